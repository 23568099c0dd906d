// What a capture puts on the core's bus, for tests that drive the recorder without capture control:
// the "starting" status of a translated capture, and caption messages routed and sequenced as the
// status funnel does it.
import type {
  CanonicalCaptionPayload,
  CaptionPayload,
  RoutedCaption,
  SegmentItem,
  StartingStatus,
} from '../../shared/capture';
import { withoutStableCueFields } from '../../shared/capture';
import { routeCaption } from './caption-router';
import { hubEvents } from './hub-events';

export function scriptedStartingStatus(sessionId: string): StartingStatus {
  return {
    type: 'starting',
    requestedAt: Date.now(),
    source: 'main_window',
    micEnabled: false,
    cloudSessionId: sessionId,
    clientPlatform: 'desktop',
    clientVersion: '0.1.0',
    captionMode: 'translate',
    translationEnabled: true,
    translationEngine: 'instant',
    translationProfile: 'instant',
    sourceLanguage: 'en',
    targetLanguage: 'de',
  };
}

let overlaySequence = 0;

/** Routes one caption message and emits it on the bus as the funnel does; answers its finalized items. */
export function emitScriptedCaption(caption: CaptionPayload): SegmentItem[] {
  const routed = routeCaption(caption);
  if (!routed) return [];
  overlaySequence += 1;
  const canonical: CanonicalCaptionPayload = withoutStableCueFields({
    ...routed.overlayPayload,
    overlaySequence,
  });
  const onBus: RoutedCaption<CanonicalCaptionPayload> = { ...routed, overlayPayload: canonical };
  hubEvents.emit('caption', onBus);
  return routed.historySegmentItems;
}
