// One scrolling column that follows the newest line until the user scrolls up, and follows again
// on request.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

export const FOLLOW_THRESHOLD_PX = 48;

export const isNearBottom = (el: {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}): boolean => el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_THRESHOLD_PX;

export function useFollow(lines: unknown, onUserScroll: () => void) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [following, setFollowing] = useState(true);
  const followingRef = useRef(true);
  const scrollCb = useRef(onUserScroll);
  scrollCb.current = onUserScroll;

  useLayoutEffect(() => {
    const el = ref.current;
    if (el && followingRef.current) el.scrollTop = el.scrollHeight;
  }, [lines]);

  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const next = isNearBottom(el);
    followingRef.current = next;
    setFollowing(next);
    scrollCb.current();
  }, []);

  const follow = useCallback(() => {
    followingRef.current = true;
    setFollowing(true);
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  return { ref, following, onScroll, follow };
}
