// The chat stand-in over real https with the run's certificate, and the backend's support routes
// that sign identities for it and count its agents' replies.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Agent } from 'undici';
import { createControlClient } from '../../control-client';
import { startDevcloud, type Devcloud } from '../../server';
import { createIdentityService, type IdentityService } from '../identity';
import { createSupportService } from '../support';
import { createChatService, DEVCLOUD_WEBSITE_TOKEN, type ChatService } from './chat';

/**
 * Set explicitly so the tests can build this inbox's URLs. It has to differ from the website
 * token, which is matched first and would demand a signature.
 */
const REPORT_INBOX = 'reportinbox0000000000001';

let cloud: Devcloud;
let chat: ChatService;
let identity: IdentityService;
/**
 * Passed as the dispatcher of calls to the chat origin, since plain fetch does not accept the
 * run's certificate.
 */
let trusted: Agent;
let origin = '';

beforeAll(async () => {
  // The identity and chat services are made before the server because the support service needs
  // both: one to check tokens, the other to sign identifiers and read unread counts.
  identity = createIdentityService();
  chat = createChatService({ reportInbox: REPORT_INBOX });
  cloud = await startDevcloud({
    port: 0,
    services: [identity, chat, createSupportService({ chat, checkToken: (t) => identity.check(t) })],
    log: () => {},
  });
  await chat.ready;
  // Read after ready, as the chat has its own listening port, separate from the server's.
  origin = chat.origin();
  // Giving a ca replaces Node's default root certificates, so this agent accepts the run's
  // certificate and not public ones.
  trusted = new Agent({ connect: { ca: chat.certificate.certPem } });
});
afterAll(async () => {
  // The agent's pooled connections are closed before the server they lead to.
  await trusted.close();
  await cloud.close();
});
// The tests reuse the identifier "ada" and compare whole contact and request lists, so leftovers
// of an earlier test would break them.
beforeEach(() => createControlClient(cloud.origin).reset());

interface Reply {
  status: number;
  body: unknown;
  text: string;
}

/**
 * Calls the chat origin over https. The body and its content type are left out together when no
 * body is given. A signal lets the caller give up on an answer that does not come.
 */
async function chatCall(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Reply> {
  const init: RequestInit & { dispatcher: Agent } = {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(signal ? { signal } : {}),
    dispatcher: trusted,
  };
  const res = await fetch(`${origin}${path}`, init);
  const text = await res.text();
  let parsed: unknown = null;
  // An answer that is not JSON gives a null body instead of an exception, which the malformed case
  // relies on; the raw text is returned as well.
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed, text };
}

/**
 * Calls the main server, not the chat origin, so it needs no special agent. An empty answer gives
 * a null body, but other text that is not JSON throws here.
 */
async function backend(method: string, path: string, token: string | null): Promise<Reply> {
  const res = await fetch(`${cloud.origin}${path}`, {
    method,
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null, text };
}

/**
 * Reaches the chat's control routes on the main server. They stay reachable while the chat origin
 * is switched off, which is how the test can switch it on again.
 */
async function control(method: string, path: string, body?: unknown): Promise<Reply> {
  const res = await fetch(`${cloud.origin}/__devcloud/chat/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as unknown, text };
}

const inbox = (id = REPORT_INBOX) => `/public/api/v1/inboxes/${id}`;
/**
 * A negative lifetime makes a token that has already expired. A lifetime of 0 is falsy and would
 * be left out, giving the default one instead.
 */
const tokenFor = (uid: string, lifetimeSeconds?: number) =>
  identity.mint({ uid, email: `${uid}@example.com`, ...(lifetimeSeconds ? { lifetimeSeconds } : {}) })
    .idToken;

describe('chat origin and its certificate', () => {
  it('is https on loopback, pinned by the key hash the browser is given, trusted only with the run certificate', async () => {
    expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Chromium's documented pipeline for a pin: the DER public key, SHA-256, base64.
    const pem = execFileSync('openssl', ['x509', '-pubkey', '-noout'], { input: chat.certificate.certPem });
    // The hash is worked out by openssl, apart from the service's own code, so a mistake in the
    // service cannot hide by being made twice. Pipes are done by hand: each command's output is
    // the next one's input.
    const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: pem });
    const pin = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
    expect(chat.certificate.spkiSha256).toBe(pin);

    // The same hash and certificate must also be available over the control routes, for a client
    // that runs in another process.
    const info: unknown = await fetch(`${cloud.origin}/__devcloud/chat/info`).then((r) => r.json());
    expect(info).toMatchObject({
      ok: true,
      data: { origin, spkiSha256: pin, certificate: chat.certificate.certPem },
    });
    expect(await fetch(`${cloud.origin}/__devcloud/chat/cert`).then((r) => r.text())).toBe(
      chat.certificate.certPem,
    );

    const sdk = await chatCall('GET', '/packs/js/sdk.js');
    expect(sdk.status).toBe(200);
    expect(sdk.text).toContain('window.chatwootSDK');
    // Plain fetch has no reason to trust the certificate, so the connection itself fails and there
    // is no response to look at.
    await expect(fetch(`${origin}/packs/js/sdk.js`)).rejects.toThrow();
    // Supplies a second certificate of the same kind. It is not handed to a server, and its
    // failure shows that trust depends on this very certificate and not on how it was made.
    const stranger = createChatService();
    const wrongCa = new Agent({ connect: { ca: stranger.certificate.certPem } });
    await expect(
      fetch(`${origin}/packs/js/sdk.js`, { dispatcher: wrongCa } as RequestInit & { dispatcher: Agent }),
    ).rejects.toThrow();
    await wrongCa.close();
  });

  it('serves the chat surface in a frame of its own origin under its own policy', async () => {
    // Calls fetch directly because the helper's reply does not carry headers.
    const res = await fetch(`${origin}/widget?website_token=${DEVCLOUD_WEBSITE_TOKEN}`, {
      dispatcher: trusted,
    } as RequestInit & { dispatcher: Agent });
    expect(res.headers.get('content-security-policy')).toContain("connect-src 'self'");
    expect(await res.text()).toContain('<script src="/widget/frame.js">');
    expect((await chatCall('GET', `/widget/api/config?website_token=${DEVCLOUD_WEBSITE_TOKEN}`)).status).toBe(
      200,
    );
    // In the browser this 404 makes the frame report an error instead of "loaded", so the host
    // does not get its ready event.
    expect((await chatCall('GET', '/widget/api/config?website_token=nope')).status).toBe(404);
  });

  it('goes down and comes back on the same origin', async () => {
    await control('POST', 'down', { down: true });
    // Being down means that the connection fails, not that an error status comes back.
    await expect(chatCall('GET', '/packs/js/sdk.js')).rejects.toThrow();
    await control('POST', 'down', { down: false });
    // The port has to survive the pause: host pages, the stored origin above and the identity
    // answers all refer to it.
    expect(chat.origin()).toBe(origin);
    expect((await chatCall('GET', '/packs/js/sdk.js')).status).toBe(200);
  });
});

describe('public client API', () => {
  it('files contact, conversation and message in the report inbox and records each', async () => {
    const contact = await chatCall('POST', `${inbox()}/contacts`, {
      identifier: 'ada',
      email: 'ada@example.com',
    });
    const sourceId = (contact.body as { source_id: string }).source_id;
    // 24 hex digits are the 12 random bytes the store draws for a contact.
    expect(sourceId).toMatch(/^[0-9a-f]{24}$/);
    // Each step needs an id from the one before: the contact's source id goes into the
    // conversation path, and both ids go into the message path.
    const conversation = await chatCall('POST', `${inbox()}/contacts/${sourceId}/conversations`, {
      custom_attributes: { report_type: 'user_issue_report' },
    });
    const id = (conversation.body as { id: number }).id;
    const message = await chatCall('POST', `${inbox()}/contacts/${sourceId}/conversations/${id}/messages`, {
      content: 'It broke',
    });
    expect(message.status).toBe(200);

    const contacts = (await control('GET', 'contacts')).body as { data: unknown[] };
    // The outer array is compared exactly, so a second contact, conversation or message would fail
    // the test, while the remaining fields of each object are left open.
    expect(contacts.data).toEqual([
      expect.objectContaining({
        inbox: 'report',
        identifier: 'ada',
        email: 'ada@example.com',
        conversations: [
          expect.objectContaining({
            customAttributes: { report_type: 'user_issue_report' },
            messages: [expect.objectContaining({ content: 'It broke', from: 'contact' })],
          }),
        ],
      }),
    ]);
    // The order counts, and so does what is absent: the contacts were just read through the
    // control route, and that request must not appear among the chat's records.
    const paths = (await createControlClient(cloud.origin).records('chat')).map(
      (r) => `${r.method} ${r.path}`,
    );
    expect(paths).toEqual([
      `POST ${inbox()}/contacts`,
      `POST ${inbox()}/contacts/${sourceId}/conversations`,
      `POST ${inbox()}/contacts/${sourceId}/conversations/${id}/messages`,
    ]);
  });

  // The columns are the name, path, body and expected status. The second row sends the same body
  // that the report inbox accepts without a signature, so its 401 comes from the kind of inbox.
  it.each<[string, string, unknown, number]>([
    ['an unknown inbox', `${inbox('nosuchinbox0000000000000')}/contacts`, { identifier: 'ada' }, 404],
    [
      'a website contact without its signature',
      `${inbox(DEVCLOUD_WEBSITE_TOKEN)}/contacts`,
      { identifier: 'ada' },
      401,
    ],
    ['a contact without identifier', `${inbox()}/contacts`, { email: 'x@example.com' }, 422],
    ['an unknown contact', `${inbox()}/contacts/ffff/conversations`, {}, 404],
  ])('refuses %s', async (_name, path, body, status) => {
    expect((await chatCall('POST', path, body)).status).toBe(status);
  });

  it('refuses attributes with the scripted status and takes the same create without them', async () => {
    const { source_id: sid } = (await chatCall('POST', `${inbox()}/contacts`, { identifier: 'ada' }))
      .body as {
      source_id: string;
    };
    // The fault is good for one request, so the calls that follow the refusal meet the normal
    // behaviour.
    await createControlClient(cloud.origin).fault({
      service: 'chat',
      mode: 'chat-refuse-attributes',
      times: 1,
    });
    const path = `${inbox()}/contacts/${sid}/conversations`;
    // The three calls tell the cases apart: attributes are refused, the same create without them
    // passes, and the last call shows that attributes are accepted again once the fault is spent.
    expect((await chatCall('POST', path, { custom_attributes: { a: 1 } })).status).toBe(422);
    expect((await chatCall('POST', path, {})).status).toBe(200);
    expect((await chatCall('POST', path, { custom_attributes: { a: 1 } })).status).toBe(200);
  });

  it.each<[string, Record<string, unknown>, (reply: Reply) => void]>([
    ['status 500', { mode: 'status', status: 500 }, (r) => expect(r.status).toBe(500)],
    ['status 422', { mode: 'status', status: 422 }, (r) => expect(r.status).toBe(422)],
    ['a body that is not JSON', { mode: 'malformed', text: '<html>oops' }, (r) => expect(r.body).toBeNull()],
  ])('plays %s on a route', async (_name, fault, check) => {
    // Limited to the one path that is called below. The cast is needed because the table's rows
    // are loosely typed records, not the client's fault type.
    await createControlClient(cloud.origin).fault({
      service: 'chat',
      route: `${inbox()}/contacts`,
      times: 1,
      ...fault,
    } as never);
    check(await chatCall('POST', `${inbox()}/contacts`, { identifier: 'ada' }));
  });

  it('stalls until the client gives up', async () => {
    await createControlClient(cloud.origin).fault({ service: 'chat', mode: 'stall', times: 1 });
    // The request ends through its own 300 ms timeout, so the rejection comes from the client's
    // side and the test does not hang.
    await expect(
      chatCall('POST', `${inbox()}/contacts`, { identifier: 'ada' }, AbortSignal.timeout(300)),
    ).rejects.toThrow();
  });
});

describe('support routes and the widget identity', () => {
  it('signs an identity the widget accepts, counts agent replies and acknowledges them', async () => {
    const token = tokenFor('ada');
    const reply = await backend('GET', '/api/support/chatwoot-identity', token);
    // The identity answer wraps its content in "data", unlike the unread answers below, which have
    // their count at the top level.
    const data = (reply.body as { ok: true; data: Record<string, unknown> }).data;
    const user = data['user'] as { identifier: string; identifierHash: string; email: string };
    expect(data).toMatchObject({
      baseUrl: origin,
      websiteToken: DEVCLOUD_WEBSITE_TOKEN,
      customAttributes: { account_type: 'personal' },
    });
    expect(user).toMatchObject({ identifier: 'ada', email: 'ada@example.com' });
    // 64 hex digits are the form the store's check insists on before it compares anything.
    expect(user.identifierHash).toMatch(/^[0-9a-f]{64}$/);

    // The same fields the frame sends when a host calls setUser, without the optional email, name
    // and avatar.
    const widget = {
      website_token: DEVCLOUD_WEBSITE_TOKEN,
      identifier: 'ada',
      identifier_hash: user.identifierHash,
    };
    const session = (await chatCall('POST', '/widget/api/contact', widget)).body as {
      session: string;
      conversation_id: number;
    };
    // The hash is a signature over the identifier, so the one made for "ada" does not fit "bob".
    expect((await chatCall('POST', '/widget/api/contact', { ...widget, identifier: 'bob' })).status).toBe(
      401,
    );
    // The stored handle resumes the same conversation; without it a fresh one starts.
    expect(
      (await chatCall('POST', '/widget/api/contact', { ...widget, resume: session.session })).body,
    ).toMatchObject({
      conversation_id: session.conversation_id,
    });
    // The same signed identity without the handle: the identifier alone does not lead back to the
    // earlier conversation.
    expect((await chatCall('POST', '/widget/api/contact', widget)).body).not.toMatchObject({
      conversation_id: session.conversation_id,
    });

    // An exact comparison: with no reply so far the answer has just these two fields. The later
    // checks match loosely, so further fields may be present once replies exist.
    expect((await backend('GET', '/api/support/unread', token)).body).toEqual({ ok: true, unread: 0 });
    // Several conversations exist for "ada" by now. The replies go to the latest, but the count is
    // kept by identifier, so the two of them take it from 0 to 2.
    await control('POST', 'agent-reply', { identifier: 'ada', content: 'Hello from support' });
    await control('POST', 'agent-reply', { identifier: 'ada', content: 'Still there?' });
    expect((await backend('GET', '/api/support/unread', token)).body).toMatchObject({ ok: true, unread: 2 });
    // Acknowledging names no user in the request; the token says whose count is cleared.
    expect((await backend('POST', '/api/support/unread/ack', token)).body).toEqual({ ok: true });
    expect((await backend('GET', '/api/support/unread', token)).body).toMatchObject({ unread: 0 });
  });

  it.each<[string, string, string]>([
    ['identity', 'GET', '/api/support/chatwoot-identity'],
    ['unread', 'GET', '/api/support/unread'],
    ['acknowledgement', 'POST', '/api/support/unread/ack'],
  ])('%s refuses a missing or expired token with 401', async (_name, method, path) => {
    // No Authorization header at all in this call, and a well-formed token that ran out 10 seconds
    // ago in the next.
    expect((await backend(method, path, null)).status).toBe(401);
    expect((await backend(method, path, tokenFor('ada', -10))).status).toBe(401);
  });

  // The last row changes a single nested field: the check expects the identifier to be intact
  // beside the replaced hash, so the given fields are merged into the normal answer.
  it.each<[string, Record<string, unknown>, (reply: Reply) => void]>([
    ['a 404 of a route not deployed', { mode: 'status', status: 404 }, (r) => expect(r.status).toBe(404)],
    ['a refused token', { mode: 'status', status: 401 }, (r) => expect(r.status).toBe(401)],
    [
      'a body that is not JSON',
      { mode: 'malformed' },
      (r) => expect(() => JSON.parse(r.text) as unknown).toThrow(),
    ],
    [
      'an identity with a short hash',
      { mode: 'support-identity-fields', fields: { user: { identifierHash: 'abc' } } },
      (r) => expect(r.body).toMatchObject({ data: { user: { identifier: 'ada', identifierHash: 'abc' } } }),
    ],
  ])('plays %s', async (_name, fault, check) => {
    // Names no route, unlike the fault in the public API tests; the one request below uses it up.
    await createControlClient(cloud.origin).fault({ service: 'support', times: 1, ...fault } as never);
    // Uses fetch directly because the backend helper would throw on the malformed row before its
    // check could see the text.
    const res = await fetch(`${cloud.origin}/api/support/chatwoot-identity`, {
      headers: { Authorization: `Bearer ${tokenFor('ada')}` },
    });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    check({ status: res.status, body, text });
  });
});
