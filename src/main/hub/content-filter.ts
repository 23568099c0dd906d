// The personal content filter: whether the realtime speech service masks profanity, where the mask
// applies and what replaces a masked word. The backend does the masking; the core keeps a copy per
// user so that a capture start turns it into handshake parameters without a network wait.
import {
  answerSaveRequest,
  answerWithCache,
  createPersonalRecordClient,
  PersonalRecordError,
  type PersonalRecordDeps,
  type PersonalRecordOptions,
} from './content-filter-client';
import type { BridgeHandlers } from '../../shared/contracts/contract';
import type { mainWindowContract } from '../../shared/contracts/main-window';
import {
  CONTENT_FILTER_APPLY_DISPLAY,
  CONTENT_FILTER_APPLY_DISPLAY_AND_HISTORY,
  type ContentFilterAnswer,
  type ContentFilterConfig,
  type ContentFilterParams,
} from '../../shared/account/content-filter';

export {
  CONTENT_FILTER_APPLY_DISPLAY,
  CONTENT_FILTER_APPLY_DISPLAY_AND_HISTORY,
  type ContentFilterAnswer,
  type ContentFilterApplyTo,
  type ContentFilterConfig,
  type ContentFilterParams,
} from '../../shared/account/content-filter';

export const CONTENT_FILTER_STORE = 'quillbeam-content-filter';
const REPLACEMENT_MAX_CHARS = 16;
const DEFAULT_REPLACEMENT = '****';

export const DEFAULT_CONTENT_FILTER: Readonly<ContentFilterConfig> = Object.freeze({
  enabled: false,
  mode: 'mask',
  applyTo: CONTENT_FILTER_APPLY_DISPLAY_AND_HISTORY,
  replacement: DEFAULT_REPLACEMENT,
  updatedAt: 0,
  version: 1,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function replacementOf(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_REPLACEMENT;
  const trimmed = value.trim();
  return trimmed === '' ? DEFAULT_REPLACEMENT : trimmed.slice(0, REPLACEMENT_MAX_CHARS);
}

export function normalizeContentFilter(value: unknown): ContentFilterConfig {
  if (!isRecord(value)) return { ...DEFAULT_CONTENT_FILTER };
  const applyTo = value['applyTo'] ?? value['apply_to'];
  const updatedAt = typeof value['updatedAt'] === 'number' ? value['updatedAt'] : Number.NaN;
  return {
    // Only an explicit true turns masking on: a stray "yes" must not change what the user sees.
    enabled: value['enabled'] === true,
    mode: 'mask',
    applyTo:
      applyTo === CONTENT_FILTER_APPLY_DISPLAY
        ? CONTENT_FILTER_APPLY_DISPLAY
        : CONTENT_FILTER_APPLY_DISPLAY_AND_HISTORY,
    replacement: replacementOf(value['replacement']),
    updatedAt: Number.isFinite(updatedAt) && updatedAt > 0 ? updatedAt : 0,
    version: 1,
  };
}

/** The handshake pairs of the filter, or null when it is off (the query then carries none). */
export function buildContentFilterParams(config: unknown): ContentFilterParams | null {
  const filter = normalizeContentFilter(config);
  if (!filter.enabled) return null;
  return {
    content_filter_enabled: '1',
    content_filter_mode: filter.mode,
    content_filter_apply_to: filter.applyTo,
    content_filter_history: filter.applyTo === CONTENT_FILTER_APPLY_DISPLAY_AND_HISTORY ? '1' : '0',
    content_filter_replacement: filter.replacement,
  };
}

const client = createPersonalRecordClient<ContentFilterConfig>({
  tag: 'content-filter',
  storeName: CONTENT_FILTER_STORE,
  keyPrefix: 'contentFilter',
  path: '/api/content-filter/personal',
  apiLabel: 'content filter API',
  timeoutCode: 'content_filter_timeout',
  errorCarriesCode: false,
  recordPaths: [['data', 'contentFilter'], ['contentFilter'], ['data', 'config'], ['config']],
  normalize: normalizeContentFilter,
  body: (c) => ({
    enabled: c.enabled,
    mode: c.mode,
    applyTo: c.applyTo,
    replacement: c.replacement,
    version: c.version,
  }),
  withUpdatedAt: (c, at) => normalizeContentFilter({ ...c, updatedAt: at }),
  // An expired or refused token must reach the page; everything else falls back to the cache.
  isRefusal: (err) => err instanceof PersonalRecordError && err.status === 401,
});

/** Binds the transport, token source, REST origin and store; the lifecycle calls it at start-up. */
export function registerContentFilter(deps: PersonalRecordDeps): void {
  client.register(deps);
}

/** The current user's cached filter; the default when none is cached. Never touches the network. */
export function getCachedContentFilter(): ContentFilterConfig {
  return client.getCached();
}

/** Reads the filter from the backend; raises only a refused token (401), else answers the cache. */
export function loadPersonalContentFilter(options?: PersonalRecordOptions): Promise<ContentFilterConfig> {
  return client.load(options);
}

/** Stores the filter on the backend and in the cache; every failure is raised, the cache kept. */
export function savePersonalContentFilter(
  config: unknown,
  options?: PersonalRecordOptions,
): Promise<ContentFilterConfig> {
  return client.save(config, options);
}

/** The main window's `getContentFilter` and `setContentFilter` requests. */
export const contentFilterRequests = {
  getContentFilter: (): Promise<ContentFilterAnswer> =>
    answerWithCache(() => loadPersonalContentFilter(), getCachedContentFilter, 'load_failed'),
  setContentFilter: (config?: unknown): Promise<ContentFilterAnswer> =>
    answerSaveRequest(config, (record) => savePersonalContentFilter(record), getCachedContentFilter),
} satisfies Pick<BridgeHandlers<typeof mainWindowContract>, 'getContentFilter' | 'setContentFilter'>;
