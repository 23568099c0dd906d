// A devcloud for Ask-AI tests: the identity, history and Ask-AI services, the last two on one set of
// history rows, so a conversation can be about a seeded session.
import { startDevcloud, type Devcloud } from '../server';
import { createAskAiService } from './ask-ai';
import { createHistoryService } from './history';
import type { HistoryRows } from './history-store';
import { createIdentityService, type IdentityService } from './identity';

export async function startAskAiDevcloud(
  options: { pauseMs?: number } = {},
): Promise<{ cloud: Devcloud; identity: IdentityService }> {
  const identity = createIdentityService();
  const historyRows: HistoryRows = { sessions: new Map() };
  const checkToken = (t: string) => identity.check(t);
  const cloud = await startDevcloud({
    port: 0,
    services: [
      identity,
      createHistoryService({ checkToken, rows: historyRows }),
      createAskAiService({ checkToken, historyRows, pauseMs: options.pauseMs ?? 1 }),
    ],
    log: () => {},
  });
  return { cloud, identity };
}
