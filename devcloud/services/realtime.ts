// The realtime speech stand-in on WebSocket "/realtime": it checks the handshake query and the
// identity token, then plays a scripted recogniser per connection (realtime-session.ts) that answers
// real audio with token batches. Fault modes of its own, taken when a socket is accepted:
//   "no-ready"                          never sends "ready"
//   "late-ready"     { ms }             "ready" only after ms (default 12000)
//   "close-code"     { code, reason, afterMs }  closes with that code after "ready"
//   "error-message"  { code, reason, afterMs, on }  an "error" message after "ready" (on "ready")
//                                       or in place of the drain (on "stop")
//   "ignore-pause", "ignore-resume"     no answer to "pause" or "resume"
//   "long-drain"     { ms }             "asr_drained" only after ms (default 15000)
//   "stop-reading"   { afterMs }        stops reading the socket, so the client's queue fills up
//   "revision-dense"                    "ready" names the revision-dense profile; denser drafts
// The generic upgrade modes (delay, status, close, stall) are played by the server before the
// handshake. GET /__devcloud/realtime/connections answers the measurements of every connection,
// with the SHA-256 fingerprint of its handshake token in place of the token.
import { z } from 'zod';
import { sendOk } from '../http-json';
import { redactQuery } from '../records';
import type { DevcloudService } from '../service';
import type { TakenFault } from '../faults';
import {
  handshakeTokenFingerprint,
  startRealtimeSession,
  type Handshake,
  type RealtimeSession,
  type SessionTiming,
  type TokenBatchSentHook,
} from './realtime-session';

export { handshakeTokenFingerprint } from './realtime-session';

export const REALTIME_SERVICE_NAME = 'realtime';
export const REALTIME_PATH = '/realtime';
export const REALTIME_FAULT_MODES = [
  'no-ready',
  'late-ready',
  'close-code',
  'error-message',
  'ignore-pause',
  'ignore-resume',
  'long-drain',
  'stop-reading',
  'revision-dense',
] as const;

export interface RealtimeServiceOptions {
  /** Checks the identity token of the handshake; absent, any non-empty token passes. */
  checkToken?: (token: string) => boolean;
  timing?: Partial<SessionTiming>;
  now?: () => number;
  /** Test-only: sees every token batch as it leaves, for latency figures. */
  onTokenBatchSent?: TokenBatchSentHook;
}

const text = (max: number) => z.string().min(1).max(max);

const handshakeQuery = z.object({
  caption_mode: z.enum(['translate', 'transcribe']),
  translation: z.string().regex(/^(transcribe|one_way|llm)$/i),
  translation_profile: z.enum(['instant', 'accurate']),
  source_language: text(32),
  target_language: text(32),
  sample_rate: z
    .string()
    .regex(/^\d{4,6}$/)
    .transform(Number)
    .pipe(z.number().int().min(8000).max(192_000)),
  idToken: text(8192),
  taskId: text(64),
  tabTitle: z.string().max(512),
  tabUrl: z.string().max(2048),
  session_id: text(128).optional(),
  client_platform: text(32),
  client_version: text(64).optional(),
});

export function createRealtimeService(options: RealtimeServiceOptions = {}): DevcloudService {
  const checkToken = options.checkToken ?? ((token: string) => token !== '');
  const timing: SessionTiming = { batchEveryMs: 200, answerDelayMs: 30, ...options.timing };
  const now = options.now ?? Date.now;
  const sessions = new Map<number, RealtimeSession>();
  let nextId = 1;

  return {
    name: REALTIME_SERVICE_NAME,
    setup(ctx) {
      ctx.upgrade(REALTIME_PATH, async (req, upgrade) => {
        const parsed = handshakeQuery.safeParse(Object.fromEntries(req.query));
        if (!parsed.success) {
          upgrade.reject(400, 'invalid_handshake');
          return;
        }
        const query = parsed.data;
        if (!checkToken(query.idToken)) {
          upgrade.reject(401, 'invalid_token');
          return;
        }
        const faults = new Map<string, TakenFault>();
        for (const mode of REALTIME_FAULT_MODES) {
          const fault = ctx.faults.take(REALTIME_SERVICE_NAME, REALTIME_PATH, {
            method: 'GET',
            modes: [mode],
          });
          if (fault) faults.set(mode, fault);
        }
        const handshake: Handshake = {
          captionMode: query.caption_mode,
          route: query.translation.toLowerCase(),
          translationProfile: query.translation_profile,
          sourceLanguage: query.source_language,
          targetLanguage: query.target_language,
          sampleRate: query.sample_rate,
          taskId: query.taskId,
          sessionId: query.session_id ?? null,
          query: redactQuery(req.query),
          tokenSha256: handshakeTokenFingerprint(query.idToken),
        };
        const ws = await upgrade.accept();
        const id = nextId++;
        sessions.set(
          id,
          startRealtimeSession(id, ws, handshake, faults, timing, now, options.onTokenBatchSent),
        );
      });
      ctx.control('GET', 'connections', (_req, res) => {
        sendOk(
          res,
          [...sessions.values()].map((s) => s.snapshot()),
        );
      });
    },
    reset() {
      for (const session of sessions.values()) session.close();
      sessions.clear();
    },
    close() {
      for (const session of sessions.values()) session.close();
      sessions.clear();
    },
  };
}
