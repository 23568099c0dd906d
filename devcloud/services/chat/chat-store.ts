// What the chat stand-in keeps: contacts per inbox, their conversations and messages, and the count
// of agent replies each website user has not yet acknowledged. The website inbox checks the signed
// identity (an HMAC of the identifier with the inbox's per-run secret); the report inbox is an API
// inbox that takes contacts without it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';

export type ChatInboxKind = 'website' | 'report';

export interface ChatMessage {
  /**
   * Taken from the same counter as conversation ids, so in an empty store the first conversation
   * gets 1 and its first message 2.
   */
  readonly id: number;
  readonly content: string;
  readonly from: 'contact' | 'agent';
  /**
   * Whatever the store's clock returned when the message was added: milliseconds since the epoch
   * with the default clock.
   */
  readonly at: number;
}

export interface ChatConversation {
  readonly id: number;
  readonly inbox: ChatInboxKind;
  /** The attributes the conversation was created with; null when none were sent. */
  readonly customAttributes: Readonly<Record<string, unknown>> | null;
  readonly messages: ChatMessage[];
  /** The widget's handle to resume this conversation after a reload (website inbox only). */
  readonly resumeToken: string | null;
}

export interface ChatContact {
  readonly sourceId: string;
  readonly inbox: ChatInboxKind;
  /**
   * Not unique: adding the same identifier twice leaves two contacts that differ in sourceId, and
   * lookups by identifier have to choose between them.
   */
  readonly identifier: string;
  email: string | null;
  name: string | null;
  avatarUrl: string | null;
  /** The widget's attributes and locale, as last set. */
  attributes: Record<string, unknown>;
  locale: string | null;
  readonly conversations: ChatConversation[];
}

export interface ChatStore {
  readonly websiteToken: string;
  readonly reportInbox: string;
  /** Hex HMAC-SHA256 of the identifier with the website inbox's secret: what the backend signs. */
  signIdentifier(identifier: string): string;
  verifyIdentifier(identifier: string, hash: string): boolean;
  inboxOf(identifier: string): ChatInboxKind | null;
  addContact(inbox: ChatInboxKind, fields: ContactFields): ChatContact;
  contact(inbox: ChatInboxKind, sourceId: string): ChatContact | undefined;
  websiteContact(identifier: string): ChatContact | undefined;
  addConversation(contact: ChatContact, customAttributes: Record<string, unknown> | null): ChatConversation;
  conversation(contact: ChatContact, id: number): ChatConversation | undefined;
  addMessage(conversation: ChatConversation, from: ChatMessage['from'], content: string): ChatMessage;
  /** An agent's reply in the user's latest website conversation; raises the user's unread count. */
  agentReply(identifier: string, content: string): ChatMessage | null;
  unreadFor(identifier: string): { unread: number; latestAt: number | null };
  acknowledge(identifier: string): void;
  contacts(): ChatContact[];
  reset(): void;
  snapshot(): KeptChat;
  restore(kept: KeptChat): void;
}

const keptMessage = z.object({
  id: z.number().int(),
  content: z.string(),
  from: z.enum(['contact', 'agent']),
  at: z.number(),
});
/**
 * Must list the same values as ChatInboxKind. Because restore assigns parsed contacts straight to
 * ChatContact[], a value added here alone fails to compile there.
 */
const inboxKind = z.enum(['website', 'report']);

/**
 * The serialisable form of the whole store, checked before it is restored. The unread map is
 * written as [identifier, entry] pairs because a Map does not survive JSON. latestAt is not
 * nullable here, as an entry comes into being only with an agent's reply, which has a time.
 */
export const keptChatSchema = z.object({
  nextId: z.number().int().min(1),
  contacts: z.array(
    z.object({
      sourceId: z.string(),
      inbox: inboxKind,
      identifier: z.string(),
      email: z.string().nullable(),
      name: z.string().nullable(),
      avatarUrl: z.string().nullable(),
      attributes: z.record(z.string(), z.unknown()),
      locale: z.string().nullable(),
      conversations: z.array(
        z.object({
          id: z.number().int(),
          inbox: inboxKind,
          customAttributes: z.record(z.string(), z.unknown()).nullable(),
          messages: z.array(keptMessage),
          resumeToken: z.string().nullable(),
        }),
      ),
    }),
  ),
  unread: z.array(z.tuple([z.string(), z.object({ unread: z.number(), latestAt: z.number() })])),
});
export type KeptChat = z.infer<typeof keptChatSchema>;

export interface ContactFields {
  identifier: string;
  email?: string | null;
  name?: string | null;
  avatarUrl?: string | null;
}

export function createChatStore(options: {
  websiteToken: string;
  reportInbox: string;
  now?: () => number;
}): ChatStore {
  // A test can pass its own clock to get predictable message times.
  const now = options.now ?? Date.now;
  // A fresh signing secret per run: a hash signed in one run never passes in another.
  const secret = randomBytes(32);
  let contacts: ChatContact[] = [];
  let unread = new Map<string, { unread: number; latestAt: number }>();
  let nextId = 1;

  const sign = (identifier: string): string => createHmac('sha256', secret).update(identifier).digest('hex');

  const store: ChatStore = {
    websiteToken: options.websiteToken,
    reportInbox: options.reportInbox,
    signIdentifier: sign,
    // timingSafeEqual throws when its buffers differ in length, so the pattern first insists on 64
    // hex digits, the 32 bytes of a SHA-256 digest. A short value such as "abc" is answered with
    // false instead of an exception. Upper-case digits pass too, since both sides are compared as
    // bytes.
    verifyIdentifier(identifier, hash) {
      const expected = Buffer.from(sign(identifier), 'hex');
      if (!/^[0-9a-fA-F]{64}$/.test(hash)) return false;
      return timingSafeEqual(expected, Buffer.from(hash, 'hex'));
    },
    // The website token is compared first, so it wins if both inboxes were set up with the same
    // value. Null means that no inbox has this identifier.
    inboxOf(identifier) {
      if (identifier === options.websiteToken) return 'website';
      if (identifier === options.reportInbox && identifier !== '') return 'report';
      return null;
    },
    // Does not look for an existing contact with the same identifier; a repeat adds another. The
    // returned object is the stored one, so later changes to its email, attributes or locale are
    // changes to the store.
    addContact(inbox, fields) {
      const contact: ChatContact = {
        sourceId: randomBytes(12).toString('hex'),
        inbox,
        identifier: fields.identifier,
        email: fields.email ?? null,
        name: fields.name ?? null,
        avatarUrl: fields.avatarUrl ?? null,
        attributes: {},
        locale: null,
        conversations: [],
      };
      contacts.push(contact);
      return contact;
    },
    contact: (inbox, sourceId) => contacts.find((c) => c.inbox === inbox && c.sourceId === sourceId),
    // The newest contact with this identifier wins. The array is copied first because reverse()
    // works in place and would flip the store's own order.
    websiteContact: (identifier) =>
      [...contacts].reverse().find((c) => c.inbox === 'website' && c.identifier === identifier),
    addConversation(contact, customAttributes) {
      const conversation: ChatConversation = {
        id: nextId++,
        inbox: contact.inbox,
        customAttributes,
        messages: [],
        resumeToken: contact.inbox === 'website' ? randomBytes(16).toString('hex') : null,
      };
      contact.conversations.push(conversation);
      return conversation;
    },
    // Searches this contact's conversations alone, so an id that belongs to someone else's
    // conversation gives undefined.
    conversation: (contact, id) => contact.conversations.find((c) => c.id === id),
    addMessage(conversation, from, content) {
      const message: ChatMessage = { id: nextId++, content, from, at: now() };
      conversation.messages.push(message);
      return message;
    },
    // Writes to the last conversation of the newest matching website contact. Without a contact or
    // a conversation it returns null and leaves the count alone. Two replies give unread 1, then
    // 2; after an acknowledgement the next one gives 1 again.
    agentReply(identifier, content) {
      const conversation = store.websiteContact(identifier)?.conversations.at(-1);
      if (!conversation) return null;
      const message = store.addMessage(conversation, 'agent', content);
      const count = unread.get(identifier)?.unread ?? 0;
      unread.set(identifier, { unread: count + 1, latestAt: message.at });
      return message;
    },
    unreadFor(identifier) {
      const entry = unread.get(identifier);
      return { unread: entry?.unread ?? 0, latestAt: entry?.latestAt ?? null };
    },
    // Keeps latestAt, so the time of the last reply is still reported once the count is back at 0.
    // An identifier without replies gets no entry.
    acknowledge(identifier) {
      const entry = unread.get(identifier);
      if (entry) unread.set(identifier, { ...entry, unread: 0 });
    },
    // The array is a copy but the contacts in it are the live ones.
    contacts: () => [...contacts],
    // The signing secret stays, so a hash signed before the reset still verifies after it.
    reset() {
      contacts = [];
      unread = new Map();
      nextId = 1;
    },
    // Contacts are cloned because they change in place. The unread entries can be shared, since
    // agentReply and acknowledge replace an entry and do not alter it. The secret is not part of
    // the snapshot, so another store that restores it has to sign identifiers anew.
    snapshot: () => ({ nextId, contacts: structuredClone(contacts), unread: [...unread] }),
    // Takes over the given contacts without copying, so the caller should not go on using them.
    // The counter has to come back together with the contacts, or new ids would repeat restored
    // ones.
    restore(kept) {
      nextId = kept.nextId;
      contacts = kept.contacts;
      unread = new Map(kept.unread);
    },
  };
  return store;
}
