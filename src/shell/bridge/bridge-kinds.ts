// Which bridge a window of each kind gets. A kind without a bridge loads its page without one.
import { captureContract } from '../../shared/contracts/capture';
import type { Contract } from '../../shared/contracts/contract';
import { mainWindowContract } from '../../shared/contracts/main-window';
import { overlayContract } from '../../shared/contracts/overlay';
import { supportContract } from '../../shared/contracts/support';

const bridgeKinds = new Map<string, Contract>([
  ['main', mainWindowContract],
  ['overlay', overlayContract],
  ['capture', captureContract],
  ['support', supportContract],
]);

/** Adds or replaces the bridge of a window kind (tests use their own contracts and scripts). */
export function registerBridgeKind(kind: string, contract: Contract): void {
  bridgeKinds.set(kind, contract);
}

export function bridgeContractFor(kind: string): Contract | undefined {
  return bridgeKinds.get(kind);
}
