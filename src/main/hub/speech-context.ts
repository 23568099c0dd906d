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
import {
  isSpeechContextUsable,
  normalizeSpeechContext,
  type SpeechContextAnswer,
  type SpeechContextConfig,
  type SpeechContextParams,
} from '../../shared/account/speech-context';

export {
  DEFAULT_SPEECH_CONTEXT,
  getSpeechTermsCharCount,
  isSpeechContextUsable,
  normalizeSpeechContext,
  normalizeSpeechTerm,
  normalizeSpeechTerms,
  SPEECH_CONTEXT_MAX_CHARS,
  SPEECH_CONTEXT_VERSION,
} from '../../shared/account/speech-context';
export type {
  SpeechContextAnswer,
  SpeechContextConfig,
  SpeechContextParams,
} from '../../shared/account/speech-context';
export const SPEECH_CONTEXT_STORE = 'quillbeam-speech-context';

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
