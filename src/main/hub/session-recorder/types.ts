// What the session recorder needs and offers: its slice of the session service, the bus, the
// settings, analytics, the caption surface and a clock, all handed in so tests can drive it.
import type { EventBus } from '../hub-events';
import type { HubEventMap } from '../hub-event-map';
import type { SessionService } from '../session-service/types';

export type RecorderSessionService = Pick<
  SessionService,
  | 'startSession'
  | 'updateActiveSessionMeta'
  | 'recordFinalSegment'
  | 'removeBufferedSegmentsByIds'
  | 'finalizeSession'
  | 'recoverPendingSessions'
  | 'onSessionSaved'
  | 'getSessionSnapshot'
  | 'flushPendingWrites'
>;

export interface SessionRecorderDeps {
  bus: EventBus<HubEventMap>;
  sessions: RecorderSessionService;
  getSettings: () => unknown;
  /** The analytics entry; it never raises. */
  track: (event: string, properties: Record<string, unknown>) => void;
  /** The surface in view now; always "hidden" without it. */
  getCaptionSurface?: () => unknown;
  now?: () => number;
  log?: (line: string) => void;
}

export interface SessionRecorder {
  /** Subscribes to the bus and the service and starts the outbox recovery in the background. */
  start(): void;
  noteDisplayContextChanged(): void;
  /** Detaches every listener; for tests. */
  dispose(): void;
}
