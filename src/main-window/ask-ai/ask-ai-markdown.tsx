// `AskAiMarkdown`: an answer as sanitised HTML with citation chips. The container handles every
// click inside it: a chip jumps to its transcript row (only where the host can navigate), and a
// link is never followed by the page; absolute web and mail addresses go to the core, which opens
// the ones its allow-list accepts in the system browser.
import { useLayoutEffect, useRef, type MouseEvent } from 'react';
import type { AskAiCitation } from '../cloud/ask-ai/messages';
import { cn } from '../ui/cn';
import { CHIP_CLASS, CHIP_SID_ATTR, renderAnswerFragment } from './answer-html';

export interface AskAiMarkdownProps {
  content: string;
  citations: readonly AskAiCitation[];
  /** Scrolls the host's transcript to a segment; absent (the live workspace), chips are disabled. */
  onNavigate?: (segmentId: string) => void;
  onOpenLink?: (url: string) => void;
}

const EXTERNAL = /^(?:https?:\/\/|mailto:)/i;
const REDRAW_MS = 80;

export function AskAiMarkdown({ content, citations, onNavigate, onOpenLink }: AskAiMarkdownProps) {
  const clickable = onNavigate !== undefined;
  const box = useRef<HTMLDivElement>(null);
  const lastDraw = useRef(-Infinity);
  // The sanitiser's nodes go in as they are, before paint: React never sees the answer's markup.
  // While an answer streams in, it is drawn again at most every REDRAW_MS, not on every piece.
  useLayoutEffect(() => {
    const draw = () => {
      lastDraw.current = performance.now();
      box.current?.replaceChildren(renderAnswerFragment(content, citations, clickable));
    };
    const wait = lastDraw.current + REDRAW_MS - performance.now();
    if (wait <= 0) {
      draw();
      return undefined;
    }
    const timer = setTimeout(draw, wait);
    return () => clearTimeout(timer);
  }, [content, citations, clickable]);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target instanceof Element ? event.target : null;
    const chip = target?.closest(`.${CHIP_CLASS}`);
    if (chip && event.currentTarget.contains(chip)) {
      event.preventDefault();
      if (!clickable) return;
      const sid = chip.getAttribute(CHIP_SID_ATTR);
      const segmentId = citations.find((c) => c.sid === sid)?.segmentIds?.[0];
      if (typeof segmentId === 'string' && segmentId !== '') onNavigate(segmentId);
      return;
    }
    const link = target?.closest('a');
    if (link && event.currentTarget.contains(link)) {
      event.preventDefault();
      const href = link.getAttribute('href') ?? '';
      if (event.type === 'click' && EXTERNAL.test(href)) onOpenLink?.(href);
    }
  };

  return (
    <div
      ref={box}
      className={cn('qb-ask-md', clickable && 'qb-ask-md-clickable')}
      onClick={onClick}
      onAuxClick={onClick}
    />
  );
}
