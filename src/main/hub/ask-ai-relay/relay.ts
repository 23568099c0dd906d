// The core's Ask-AI relay as the session requests use it: `attachAskAiRelay(portLike)` sends
// through `appFetch` to the product's REST origin, with the token source the lifecycle binds.
import { API_BASE_URL } from '../../../shared/product-network';
import { appFetch } from '../../network/app-fetch';
import { createAskAiRelay, type AskAiPortLike, type AskAiRelay, type AskAiRelayDeps } from './core';

export type { AskAiFetch, AskAiPortLike, AskAiRelay, AskAiRelayDeps, AskAiStreamFrame } from './core';
export { askAiMessagesUrl, createAskAiRelay } from './core';
export { createAskAiStreamTable, type AskAiStreamTable, type AskAiStreamTarget } from './streams';

let deps: AskAiRelayDeps = {
  fetch: appFetch,
  // Until the token cache is bound nobody is signed in as far as the relay can tell.
  getIdToken: () => null,
  // A live binding: read at each start, after the core has handed over the local service origin.
  apiBaseUrl: () => API_BASE_URL,
};

/** Binds the token cache (and, for tests, another transport or origin); the lifecycle calls it at start. */
export function registerAskAiRelay(overrides: Partial<AskAiRelayDeps>): void {
  deps = { ...deps, ...overrides };
}

export function attachAskAiRelay(portLike: AskAiPortLike): AskAiRelay {
  return createAskAiRelay(portLike, deps);
}
