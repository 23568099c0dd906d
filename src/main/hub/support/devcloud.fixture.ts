// A devcloud with the identity, support-chat and support-route stand-ins, the core's support client
// pointed at it (the REST origin over http, the chat origin over https with this run's certificate),
// and a main window whose page hands tokens over through the real token request.
import { startDevcloud, type Devcloud } from '../../../../devcloud/server';
import { createChatService, type ChatService } from '../../../../devcloud/services/chat/chat';
import { createIdentityService, type IdentityService } from '../../../../devcloud/services/identity';
import { createSupportService } from '../../../../devcloud/services/support';
import { createControlClient, type ControlClient } from '../../../../devcloud/control-client';
import { BrowserWindow, windowDriver } from '../../../shell';
import { mainWindowContract, type DesktopAPI } from '../../../shared/contracts/main-window';
import { clearIdToken } from '../../auth/firebase-auth';
import { registerAuthIPC } from '../../ipc/auth-ipc';
import { registerChatTrust } from '../../network/chat-origin-agent';
import { registerSupportBackend } from './backend';
import { startSupportUnread, stopSupportUnread } from './unread';

export interface SupportWorld {
  cloud: Devcloud;
  chat: ChatService;
  identity: IdentityService;
  control: ControlClient;
  main: BrowserWindow;
  page: ReturnType<typeof windowDriver.page>;
  api: DesktopAPI;
  tokenFor(uid: string, lifetimeSeconds?: number): { idToken: string; expiresAt: number | null };
  chatControl(path: string, body: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export async function startSupportWorld(): Promise<SupportWorld> {
  const identity = createIdentityService({ secret: 'support-devcloud-test-secret-0123456789abcdef' });
  const chat = createChatService();
  const cloud = await startDevcloud({
    port: 0,
    services: [identity, chat, createSupportService({ chat, checkToken: (t) => identity.check(t) })],
    log: () => {},
  });
  await chat.ready;
  registerSupportBackend({ fetch: (url, init) => fetch(url, init), apiBaseUrl: () => cloud.origin });
  registerChatTrust({ origin: chat.origin(), certificatePem: chat.certificate.certPem });

  const main = new BrowserWindow({ kind: 'main', show: false });
  await main.loadPage('main-window');
  registerAuthIPC(main, { onTokenCached: startSupportUnread, onSignOut: stopSupportUnread });
  const page = windowDriver.page(main);
  const api = page.bridge(mainWindowContract);

  return {
    cloud,
    chat,
    identity,
    control: createControlClient(cloud.origin),
    main,
    page,
    api,
    tokenFor: (uid, lifetimeSeconds) =>
      identity.mint({ uid, email: `${uid}@example.test`, ...(lifetimeSeconds ? { lifetimeSeconds } : {}) }),
    async chatControl(path, body) {
      const res = await fetch(`${cloud.origin}/__devcloud/chat/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`chat control ${path} failed: ${res.status}`);
      return res.json() as Promise<unknown>;
    },
    async close() {
      clearIdToken();
      registerChatTrust(null);
      registerSupportBackend();
      main.destroy();
      await cloud.close();
    },
  };
}
