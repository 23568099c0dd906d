// The chat stand-in's routes on its own origin: the widget's assets and the calls its frame makes,
// and the public client API (contacts, conversations, messages) under an inbox identifier. JSON in
// and out, no credentials; the website inbox checks the identifier hash, the report inbox does not.
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import { faultNumber, type FaultRegistry } from '../../faults';
import { HttpError, parseJsonBody, sendJson } from '../../http-json';
import type { DevcloudRequest, HttpMethod, RouteHandler } from '../../service';
import type { ChatContact, ChatConversation, ChatStore } from './chat-store';
import {
  FRAME_CSP,
  FRAME_HTML,
  FRAME_PATH,
  FRAME_SCRIPT,
  FRAME_SCRIPT_PATH,
  SDK_PATH,
  SDK_SCRIPT,
} from './chat-widget';

/**
 * Faults for the custom-attributes refusal are looked up under this name.
 */
export const CHAT_SERVICE_NAME = 'chat';
/**
 * "chat-refuse-attributes" {status}: a conversation create that carries `custom_attributes` is
 * refused with `status` (default 422); one without them goes through.
 */
export const CHAT_FAULT_MODES = ['chat-refuse-attributes'] as const;

/**
 * Routes are handed to an adder, so this module needs to know neither the listener nor its route
 * table.
 */
export type ChatRouteAdder = (method: HttpMethod, pattern: string, handler: RouteHandler) => void;

const INBOX_BASE = '/public/api/v1/inboxes/:inbox';
const text = (max: number) => z.string().max(max);
/**
 * A field may be missing or null; the widget's contact handler stores both as null.
 */
const optionalText = (max: number) => text(max).nullable().optional();

/**
 * The hash is optional here because the report inbox takes contacts without one; the handler
 * enforces it for the website inbox.
 */
const contactBody = z.object({
  identifier: text(256).min(1),
  email: optionalText(320),
  name: optionalText(160),
  identifier_hash: optionalText(128),
});
const conversationBody = z.object({
  custom_attributes: z.record(z.string(), z.unknown()).optional(),
});
const messageBody = z.object({ content: text(20_000).min(1) });
/**
 * Unlike the public contact body, this one requires the hash, since the widget serves the website
 * inbox alone. `resume` carries the session token of an earlier conversation.
 */
const widgetContactBody = z.object({
  website_token: text(256),
  identifier: text(256).min(1),
  email: optionalText(320),
  name: optionalText(160),
  avatar_url: optionalText(2048),
  identifier_hash: text(128),
  resume: optionalText(64),
});
/**
 * Values must be flat: a nested object or an array fails the whole request with 422, and nothing
 * is merged.
 */
const widgetAttributesBody = z.object({
  session: text(64),
  attributes: z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()])),
});
const widgetLocaleBody = z.object({ session: text(64), locale: text(16) });
const widgetMessageBody = z.object({ session: text(64), content: text(20_000).min(1) });

/**
 * Handlers call this for its throw: the server's request wrapper turns the HttpError into the
 * answer, so code after a failed parse never runs.
 */
function parse<T>(schema: z.ZodType<T>, req: DevcloudRequest, code: string): T {
  const parsed = schema.safeParse(parseJsonBody(req));
  if (!parsed.success) throw new HttpError(422, code);
  return parsed.data;
}

function sendAsset(
  res: ServerResponse,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  // The caller's headers are spread first, so the fixed ones win when the names are the same.
  // Length is counted in bytes because a character such as "é" takes two in UTF-8, and a character
  // count would cut the body short.
  res.writeHead(200, {
    ...headers,
    'Content-Type': `${type}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Copies out just these four fields, so anything else a stored message holds stays out of the
 * widget's answers.
 */
function messagesOf(conversation: ChatConversation): unknown[] {
  return conversation.messages.map((m) => ({ id: m.id, content: m.content, from: m.from, at: m.at }));
}

export function registerChatRoutes(add: ChatRouteAdder, store: ChatStore, faults: FaultRegistry): void {
  // Widget sessions: the frame's handle to one contact's conversation, by the conversation's token.
  const sessionOf = (token: string): { contact: ChatContact; conversation: ChatConversation } => {
    // Tokens are found by scanning the contacts, with no separate session table to keep in step. A
    // conversation whose `resumeToken` is null can't match, as the token sought is a string.
    for (const contact of store.contacts()) {
      const conversation = contact.conversations.find((c) => c.resumeToken === token);
      if (conversation) return { contact, conversation };
    }
    throw new HttpError(401, 'unknown_session');
  };

  add('GET', SDK_PATH, (_req, res) => sendAsset(res, 'text/javascript', SDK_SCRIPT));
  add('GET', FRAME_PATH, (_req, res) =>
    sendAsset(res, 'text/html', FRAME_HTML, { 'Content-Security-Policy': FRAME_CSP }),
  );
  add('GET', FRAME_SCRIPT_PATH, (_req, res) => sendAsset(res, 'text/javascript', FRAME_SCRIPT));

  add('GET', '/widget/api/config', (req, res) => {
    // A missing token is looked up as an empty string, and a report inbox's identifier is refused
    // just like an unknown one.
    if (store.inboxOf(req.query.get('website_token') ?? '') !== 'website') {
      throw new HttpError(404, 'unknown_website_token');
    }
    sendJson(res, 200, { ok: true });
  });
  add('POST', '/widget/api/contact', (req, res) => {
    const body = parse(widgetContactBody, req, 'invalid_contact');
    if (store.inboxOf(body.website_token) !== 'website') throw new HttpError(404, 'unknown_website_token');
    // The hash is verified before the store is read or changed, so a refused request leaves no
    // contact behind.
    if (!store.verifyIdentifier(body.identifier, body.identifier_hash)) {
      throw new HttpError(401, 'identity_hash_invalid');
    }
    let contact = store.websiteContact(body.identifier);
    // Only this contact's own conversations are searched, so another contact's token opens nothing
    // here. The null check matters because `resume` may itself be null: without it, null would
    // equal null and pick up a conversation that has no token.
    let conversation = contact?.conversations.find(
      (c) => c.resumeToken !== null && c.resumeToken === body.resume,
    );
    if (!contact) contact = store.addContact('website', { identifier: body.identifier });
    // Details are overwritten on every call, so leaving out the email clears one stored earlier.
    contact.email = body.email ?? null;
    contact.name = body.name ?? null;
    contact.avatarUrl = body.avatar_url ?? null;
    // Without a matching `resume`, a known contact also gets a new conversation; with one, the old
    // conversation and its messages come back.
    conversation ??= store.addConversation(contact, null);
    sendJson(res, 200, {
      session: conversation.resumeToken,
      conversation_id: conversation.id,
      messages: messagesOf(conversation),
    });
  });
  add('POST', '/widget/api/attributes', (req, res) => {
    const body = parse(widgetAttributesBody, req, 'invalid_attributes');
    const { contact } = sessionOf(body.session);
    // Keys sent replace stored ones and the rest stay: {plan: "free", seats: 2} with {plan: "pro"}
    // gives {plan: "pro", seats: 2}. A null is stored as a value and doesn't remove its key.
    contact.attributes = { ...contact.attributes, ...body.attributes };
    sendJson(res, 200, { ok: true });
  });
  add('POST', '/widget/api/locale', (req, res) => {
    const body = parse(widgetLocaleBody, req, 'invalid_locale');
    // Locale belongs to the contact, so it is shared by all of that contact's conversations.
    sessionOf(body.session).contact.locale = body.locale;
    sendJson(res, 200, { ok: true });
  });
  add('GET', '/widget/api/messages', (req, res) => {
    const { conversation } = sessionOf(req.query.get('session') ?? '');
    sendJson(res, 200, { messages: messagesOf(conversation) });
  });
  add('POST', '/widget/api/messages', (req, res) => {
    const body = parse(widgetMessageBody, req, 'invalid_message');
    const { conversation } = sessionOf(body.session);
    store.addMessage(conversation, 'contact', body.content);
    sendJson(res, 200, { messages: messagesOf(conversation) });
  });

  const inboxOf = (req: DevcloudRequest): 'website' | 'report' => {
    const inbox = store.inboxOf(req.params['inbox'] ?? '');
    if (!inbox) throw new HttpError(404, 'inbox_not_found');
    return inbox;
  };
  // Resolves the inbox first, so a wrong inbox is reported as `inbox_not_found` even when the
  // contact is unknown too.
  const contactOf = (req: DevcloudRequest): ChatContact => {
    const contact = store.contact(inboxOf(req), req.params['sourceId'] ?? '');
    if (!contact) throw new HttpError(404, 'contact_not_found');
    return contact;
  };

  add('POST', `${INBOX_BASE}/contacts`, (req, res) => {
    const inbox = inboxOf(req);
    const body = parse(contactBody, req, 'invalid_contact');
    // A missing hash is verified as an empty string instead of being let through.
    if (inbox === 'website' && !store.verifyIdentifier(body.identifier, body.identifier_hash ?? '')) {
      throw new HttpError(401, 'identity_hash_invalid');
    }
    const contact = store.addContact(inbox, body);
    sendJson(res, 200, {
      id: contact.sourceId,
      source_id: contact.sourceId,
      name: contact.name,
      email: contact.email,
    });
  });
  add('POST', `${INBOX_BASE}/contacts/:sourceId/conversations`, (req, res) => {
    const contact = contactOf(req);
    const body = parse(conversationBody, req, 'invalid_conversation');
    // Presence is what counts: an empty object still asks for the fault, while a create without
    // the field never takes it and leaves it armed for a later request.
    if (body.custom_attributes !== undefined) {
      const fault = faults.take(CHAT_SERVICE_NAME, req.path, { method: req.method, modes: CHAT_FAULT_MODES });
      // A fault with status 403 answers 403, and one without a status answers 422. Returning
      // before `addConversation` means the refused create stores nothing, so a client can retry
      // without attributes.
      if (fault) {
        sendJson(res, faultNumber(fault, 'status', 422), {
          message: 'Custom attributes are not permitted on this inbox',
          error: 'custom_attributes_refused',
        });
        return;
      }
    }
    const conversation = store.addConversation(contact, body.custom_attributes ?? null);
    sendJson(res, 200, { id: conversation.id, inbox_id: contact.inbox, messages: [] });
  });
  add('POST', `${INBOX_BASE}/contacts/:sourceId/conversations/:conversationId/messages`, (req, res) => {
    const contact = contactOf(req);
    // The path parameter is text, so it is converted to a number for the lookup, which is made
    // within this contact.
    const conversation = store.conversation(contact, Number(req.params['conversationId']));
    if (!conversation) throw new HttpError(404, 'conversation_not_found');
    // The body is parsed only now, so a bad message to an unknown conversation gets 404, not 422.
    // Arguments are evaluated before the call, so an invalid one adds nothing.
    const message = store.addMessage(
      conversation,
      'contact',
      parse(messageBody, req, 'invalid_message').content,
    );
    sendJson(res, 200, { id: message.id, content: message.content, message_type: 0, created_at: message.at });
  });
}
