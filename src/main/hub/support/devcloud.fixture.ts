// A devcloud with the identity, support-chat and support-route stand-ins, and the core's support
// client pointed at it (the REST origin over http, the chat origin over https with this run's
// certificate). `startSupportWorld` adds a main window whose page hands tokens over through the
// real token request; the headed support tests use the cloud alone.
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

export interface SupportCloud {
  cloud: Devcloud;
  chat: ChatService;
  identity: IdentityService;
  control: ControlClient;
  tokenFor(uid: string, lifetimeSeconds?: number): { idToken: string; expiresAt: number | null };
  /** POSTs to the chat stand-in's control route `path`. */
  chatControl(path: string, body: unknown): Promise<unknown>;
  /** GETs the chat stand-in's control route `path`. */
  chatRecords(path: string): Promise<unknown>;
  /** Forgets the token, the chat trust and the backend binding, and stops devcloud. */
  close(): Promise<void>;
}

export interface SupportWorld extends SupportCloud {
  main: BrowserWindow;
  page: ReturnType<typeof windowDriver.page>;
  api: DesktopAPI;
}

export async function startSupportCloud(
  secret = 'support-devcloud-test-secret-0123456789abcdef',
): Promise<SupportCloud> {
  const identity = createIdentityService({ secret });
  const chat = createChatService();
  const cloud = await startDevcloud({
    port: 0,
    services: [identity, chat, createSupportService({ chat, checkToken: (t) => identity.check(t) })],
    log: () => {},
  });
  await chat.ready;
  registerSupportBackend({ fetch: (url, init) => fetch(url, init), apiBaseUrl: () => cloud.origin });
  registerChatTrust({ origin: chat.origin(), certificatePem: chat.certificate.certPem });
  const chatUrl = (path: string): string => `${cloud.origin}/__devcloud/chat/${path}`;

  return {
    cloud,
    chat,
    identity,
    control: createControlClient(cloud.origin),
    tokenFor: (uid, lifetimeSeconds) =>
      identity.mint({ uid, email: `${uid}@example.test`, ...(lifetimeSeconds ? { lifetimeSeconds } : {}) }),
    async chatControl(path, body) {
      const res = await fetch(chatUrl(path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`chat control ${path} failed: ${res.status}`);
      return res.json() as Promise<unknown>;
    },
    async chatRecords(path) {
      return (await fetch(chatUrl(path))).json() as Promise<unknown>;
    },
    async close() {
      clearIdToken();
      registerChatTrust(null);
      registerSupportBackend();
      await cloud.close();
    },
  };
}

export async function startSupportWorld(): Promise<SupportWorld> {
  const support = await startSupportCloud();
  const main = new BrowserWindow({ kind: 'main', show: false });
  await main.loadPage('main-window');
  registerAuthIPC(main, { onTokenCached: startSupportUnread, onSignOut: stopSupportUnread });
  const page = windowDriver.page(main);
  return {
    ...support,
    main,
    page,
    api: page.bridge(mainWindowContract),
    async close() {
      main.destroy();
      await support.close();
    },
  };
}
