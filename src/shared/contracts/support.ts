// The support page's bridge, `window.quillBeamSupportBridge`: one signal and nothing that flows
// back, because the page hosts third-party widget code.
import { defineContract, notification, type BridgeApi } from './contract';

export const supportContract = defineContract('support', 'quillBeamSupportBridge', {
  requestClose: notification(),
});

export type QuillBeamSupportBridge = BridgeApi<typeof supportContract>;
