// The stand-in services that `startDevcloud` serves when a caller names none. Fresh instances for
// each server, so two servers in one test run never share state. Each service module under
// devcloud/services is added here once it exists.
import { createAnalyticsService } from './services/analytics';
import { createAskAiService } from './services/ask-ai';
import { createAuthService } from './services/auth';
import { createChatService } from './services/chat/chat';
import { createContentFilterService } from './services/content-filter';
import { createFunctionsService } from './services/functions';
import { createGoogleOAuthService } from './services/google-oauth/google-oauth';
import { createHistoryService } from './services/history';
import { createIdentityServiceFromEnv } from './services/identity';
import { createRealtimeService } from './services/realtime';
import { createRtdbService } from './services/rtdb';
import { identityTokenUser } from './services/rtdb-token-user';
import { createSpeechContextService } from './services/speech-context';
import { createSupportService } from './services/support';
import { createUpdateFeedService } from './services/update-feed';
import type { HistoryRows } from './services/history-store';
import type { TokenBatchSentHook } from './services/realtime-session';
import type { DevcloudService } from './service';
import { memoryStateStore, type StateStore } from './state/state-store';

export interface DefaultServicesOptions {
  /** Test-only: sees every token batch the realtime service sends, as it leaves (latency benches). */
  onTokenBatchSent?: TokenBatchSentHook;
}

export function createDefaultServices(
  state: StateStore = memoryStateStore(),
  options: DefaultServicesOptions = {},
): DevcloudService[] {
  // One identity service signs every token, so the other services check bearers against its key.
  const identity = createIdentityServiceFromEnv(process.env, state);
  const checkToken = (token: string): boolean => identity.check(token).ok;
  const tokenUser = identityTokenUser(identity);
  // Team membership lives in the database's account metadata; the vocabulary refuses team accounts.
  const rtdb = createRtdbService({ tokenUser });
  // The identity platform's sign-in takes the Google stand-in's credentials.
  const google = createGoogleOAuthService({ identity });
  // Ask-AI conversations are about history sessions: both services read one set of rows.
  const historyRows: HistoryRows = { sessions: new Map() };
  const tokenOwner = (token: string) => identity.check(token);
  // The support chat on its own https origin; the backend's support routes sign identities for it.
  const chat = createChatService();
  return [
    identity,
    createAnalyticsService(),
    createAskAiService({ checkToken: tokenOwner, historyRows }),
    createHistoryService({ checkToken: tokenOwner, rows: historyRows }),
    rtdb,
    createContentFilterService({ tokenUser }),
    createSpeechContextService({ tokenUser, orgIdOf: (uid) => rtdb.orgIdOf(uid) }),
    createRealtimeService({
      checkToken,
      ...(options.onTokenBatchSent ? { onTokenBatchSent: options.onTokenBatchSent } : {}),
    }),
    google,
    createAuthService({ identity, google }),
    createFunctionsService({ identity, rtdb }),
    createUpdateFeedService(),
    chat,
    createSupportService({
      chat,
      checkToken: (token) => identity.check(token),
      orgIdOf: (uid) => rtdb.orgIdOf(uid),
    }),
  ];
}
