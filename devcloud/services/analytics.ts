// The analytics ingestion stand-in: the batch endpoint the app's analytics client posts to
// (gzip bodies, decompressed by the server), with the per-event results the client expects. Every
// accepted event is kept; tests read them through GET /__devcloud/analytics/events. Its own fault
// mode, for the batch route: "analytics-drop" { events } answers "drop" for the named events
// (all of them when no list is given). The generic modes (status, delay, close, stall, malformed)
// are played by the server.
import { z } from 'zod';
import { HttpError, parseJsonBody, sendJson, sendOk } from '../http-json';
import type { DevcloudService } from '../service';

export const ANALYTICS_SERVICE_NAME = 'analytics';
export const ANALYTICS_BATCH_ROUTE = '/i/v1/analytics/events';
export const ANALYTICS_FAULT_MODES = ['analytics-drop'] as const;
/** The form of a project key as the service issues them. */
export const PROJECT_KEY_FORM = /^phc_[A-Za-z0-9]{43}$/;
const MAX_KEPT_EVENTS = 5000;

export interface IngestedEvent {
  readonly event: string;
  readonly uuid: string;
  readonly distinctId: string;
  readonly timestamp: string;
  readonly properties: Readonly<Record<string, unknown>>;
  /** The project key's last four characters, enough to tell two projects apart. */
  readonly projectKeyTail: string;
  readonly receivedAt: number;
}

const batchEvent = z
  .object({
    event: z.string().min(1).max(200),
    uuid: z.string().min(1).max(64),
    distinct_id: z.string().min(1).max(400),
    timestamp: z.string().min(1).max(64),
    properties: z.record(z.string(), z.unknown()),
  })
  .passthrough();

const batchBody = z.object({ batch: z.array(batchEvent).min(1).max(1000) }).passthrough();

export interface AnalyticsService extends DevcloudService {
  events(): IngestedEvent[];
}

export function createAnalyticsService(now: () => number = Date.now): AnalyticsService {
  let kept: IngestedEvent[] = [];

  return {
    name: ANALYTICS_SERVICE_NAME,
    events: () => [...kept],
    setup(ctx) {
      ctx.route(
        'POST',
        ANALYTICS_BATCH_ROUTE,
        (req, res) => {
          if (req.bearer === null || !PROJECT_KEY_FORM.test(req.bearer)) {
            throw new HttpError(401, 'invalid_project_key');
          }
          const parsed = batchBody.safeParse(parseJsonBody(req));
          if (!parsed.success) throw new HttpError(400, 'invalid_batch');
          const fault = ctx.faults.take(ctx.name, req.path, {
            method: req.method,
            modes: ANALYTICS_FAULT_MODES,
          });
          const named = fault?.params['events'];
          const dropped = (event: string): boolean =>
            fault !== undefined && (!Array.isArray(named) || named.includes(event));

          const results: Record<string, { result: 'ok' | 'drop'; details?: string }> = {};
          const receivedAt = now();
          for (const item of parsed.data.batch) {
            if (dropped(item.event)) {
              results[item.uuid] = { result: 'drop', details: 'injected_drop' };
              continue;
            }
            results[item.uuid] = { result: 'ok' };
            kept.push({
              event: item.event,
              uuid: item.uuid,
              distinctId: item.distinct_id,
              timestamp: item.timestamp,
              properties: item.properties,
              projectKeyTail: req.bearer.slice(-4),
              receivedAt,
            });
          }
          if (kept.length > MAX_KEPT_EVENTS) kept = kept.slice(-MAX_KEPT_EVENTS);
          sendJson(res, 200, { results });
        },
        { maxBodyBytes: 5 * 1024 * 1024 },
      );
      ctx.control('GET', 'events', (req, res) => {
        const name = req.query.get('event');
        sendOk(res, name === null ? kept : kept.filter((e) => e.event === name));
      });
    },
    reset() {
      kept = [];
    },
  };
}
