// The personal custom vocabulary: terms (names, jargon) that recognition should favour. The backend
// loads the real list from the identity token when a capture connects; the core keeps a copy per
// user for the settings page and to tell the handshake whether a usable personal list exists.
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
import type {
  SpeechContextAnswer,
  SpeechContextConfig,
  SpeechContextParams,
} from '../../shared/account/speech-context';

export const SPEECH_CONTEXT_VERSION = 1;
/** The most UTF-16 code units of the terms joined by "\n" for the list to be used. */
export const SPEECH_CONTEXT_MAX_CHARS = 8000;
export const SPEECH_CONTEXT_STORE = 'quillbeam-speech-context';

export type {
  SpeechContextAnswer,
  SpeechContextConfig,
  SpeechContextParams,
} from '../../shared/account/speech-context';

export const DEFAULT_SPEECH_CONTEXT: Readonly<
  Omit<SpeechContextConfig, 'terms'> & { terms: readonly string[] }
> = Object.freeze({
  enabled: false,
  terms: Object.freeze<string[]>([]),
  updatedAt: 0,
  version: SPEECH_CONTEXT_VERSION,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const defaultSpeechContext = (): SpeechContextConfig => ({ ...DEFAULT_SPEECH_CONTEXT, terms: [] });

/** One term with every run of white space folded into one space and the ends trimmed. */
export function normalizeSpeechTerm(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

// A record has no text of its own worth splitting into terms; only scalars become text.
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/**
 * A list of terms, or a text with one term per line. Empty entries and later duplicates (compared
 * without case) are dropped; the kept ones stay in first-seen order as first written.
 */
export function normalizeSpeechTerms(value: unknown): string[] {
  const entries: readonly unknown[] = Array.isArray(value) ? value : textOf(value).split(/\r?\n/);
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const entry of entries) {
    const term = normalizeSpeechTerm(entry);
    if (term === '') continue;
    const folded = term.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    terms.push(term);
  }
  return terms;
}

export function getSpeechTermsCharCount(value: unknown): number {
  return normalizeSpeechTerms(value).join('\n').length;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

export function normalizeSpeechContext(value: unknown): SpeechContextConfig {
  if (!isRecord(value)) return defaultSpeechContext();
  return {
    enabled: Boolean(value['enabled']),
    terms: normalizeSpeechTerms(value['terms']),
    updatedAt: numberOr(value['updatedAt'], 0),
    version: numberOr(value['version'], SPEECH_CONTEXT_VERSION),
  };
}

/** Enabled, with at least one term, and short enough for the service to take. */
export function isSpeechContextUsable(value: unknown): boolean {
  const context = normalizeSpeechContext(value);
  return (
    context.enabled && context.terms.length > 0 && context.terms.join('\n').length <= SPEECH_CONTEXT_MAX_CHARS
  );
}

const client = createPersonalRecordClient<SpeechContextConfig>({
  tag: 'speech-context',
  storeName: SPEECH_CONTEXT_STORE,
  keyPrefix: 'speechContext',
  path: '/api/speech-context/personal',
  apiLabel: 'speech context API',
  timeoutCode: 'speech_context_timeout',
  errorCarriesCode: true,
  recordPaths: [['data', 'speechContext'], ['data', 'context'], ['speechContext'], ['context']],
  normalize: normalizeSpeechContext,
  body: (c) => ({ enabled: c.enabled, terms: c.terms, version: c.version }),
  withUpdatedAt: (c, at) => normalizeSpeechContext({ ...c, updatedAt: at }),
  // A team account has no personal list: the backend refuses it, and the cache must not answer for it.
  isRefusal: (err) =>
    err instanceof PersonalRecordError &&
    (err.status === 401 ||
      err.status === 403 ||
      err.code === 'unauthorized' ||
      err.code === 'forbidden_for_org_user'),
});

/** Binds the transport, token source, REST origin and store; the lifecycle calls it at start-up. */
export function registerSpeechContext(deps: PersonalRecordDeps): void {
  client.register(deps);
}

/** The current user's cached vocabulary; the default when none is cached. */
export function getCachedSpeechContext(): SpeechContextConfig {
  return client.getCached();
}

/** Reads the vocabulary; raises refused tokens and the team refusal, else answers the cache. */
export function loadPersonalSpeechContext(options?: PersonalRecordOptions): Promise<SpeechContextConfig> {
  return client.load(options);
}

/** Stores the vocabulary whatever its length (the limit decides only its use); raises every failure. */
export function savePersonalSpeechContext(
  config: unknown,
  options?: PersonalRecordOptions,
): Promise<SpeechContextConfig> {
  return client.save(config, options);
}

/**
 * The handshake hints. A team's list belongs to the team and the backend finds it from the token,
 * so a team account always asks for it; otherwise only a usable personal list is announced.
 */
export function buildSpeechContextParams(request: { isOrg?: boolean }): SpeechContextParams {
  if (request.isOrg === true) return { speech_context_enabled: '1', speech_context_scope: 'team' };
  return isSpeechContextUsable(getCachedSpeechContext())
    ? { speech_context_enabled: '1', speech_context_scope: 'personal' }
    : { speech_context_enabled: '0', speech_context_scope: 'none' };
}

/** The main window's `getSpeechContext` and `setSpeechContext` requests. */
export const speechContextRequests = {
  getSpeechContext: (): Promise<SpeechContextAnswer> =>
    answerWithCache(() => loadPersonalSpeechContext(), getCachedSpeechContext, 'load_failed'),
  setSpeechContext: (config?: unknown): Promise<SpeechContextAnswer> =>
    answerSaveRequest(config, (record) => savePersonalSpeechContext(record), getCachedSpeechContext),
} satisfies Pick<BridgeHandlers<typeof mainWindowContract>, 'getSpeechContext' | 'setSpeechContext'>;
