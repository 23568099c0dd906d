// The contract pattern: one declaration per bridge lists its members once. The page-side bridge
// object and the core-side handler map are both derived from it, so a member added here shows up
// (and is type-checked) on both sides, and its channel name is never written a second time.
import type { z } from 'zod';

type Schema = z.ZodType;

/** The uniform reply of a `success`-shaped request whose payload failed validation. */
export const SUCCESS_INVALID = Object.freeze({ success: false, error: 'invalid_payload' } as const);
/** The uniform reply of an `ok`-shaped request whose payload failed validation. */
export const OK_INVALID = Object.freeze({ ok: false, error: 'invalid_payload' } as const);

/** A phantom that carries a reply or push type; it has no run-time content. */
export interface TypeTag<T> {
  readonly __type?: T;
}
export function typeOf<T>(): TypeTag<T> {
  return {};
}

export interface RequestMember<
  S extends Schema | undefined = Schema | undefined,
  R = unknown,
  A extends readonly string[] | undefined = readonly string[] | undefined,
> {
  readonly kind: 'request';
  readonly payload: S;
  /** Answered instead of calling the handler when the payload fails validation; without it the call rejects. */
  readonly invalid: R | undefined;
  /** Positional arguments of the page call, packed into a record under these names. */
  readonly args: A;
  readonly reply: TypeTag<R>;
}

export interface NotificationMember<
  S extends Schema | undefined = Schema | undefined,
  A extends readonly string[] | undefined = readonly string[] | undefined,
> {
  readonly kind: 'notification';
  readonly payload: S;
  readonly args: A;
}

/** One-way binary frames from the page (audio and other raw bytes). */
export interface BinaryNotificationMember {
  readonly kind: 'binary-notification';
}

/** Pushes from the core; a bare subscription calls its listeners with no argument. */
export interface SubscriptionMember<P = unknown, B extends boolean = boolean> {
  readonly kind: 'subscription';
  readonly bare: B;
  readonly push: TypeTag<P>;
}

/**
 * Pushes from the core, each on the channel of one key (a stream id, say): a page listens per key,
 * so listeners of one key never hear another key's pushes.
 */
export interface KeyedSubscriptionMember<P = unknown> {
  readonly kind: 'keyed-subscription';
  readonly push: TypeTag<P>;
}

/** Binary pushes from the core; listeners receive an ArrayBuffer. */
export interface BinarySubscriptionMember {
  readonly kind: 'binary-subscription';
}

/** A constant that the core supplies with the bridge before the page loads. */
export interface ValueMember<T = unknown> {
  readonly kind: 'value';
  readonly value: TypeTag<T>;
}

export type Member =
  | RequestMember
  | NotificationMember
  | BinaryNotificationMember
  | SubscriptionMember
  | KeyedSubscriptionMember
  | BinarySubscriptionMember
  | ValueMember;

export interface Contract<M extends Record<string, Member> = Record<string, Member>> {
  /** Names the bridge script file and the handler table. */
  readonly name: string;
  /** The global the bridge object is exposed as. */
  readonly global: string;
  readonly members: M;
}

export function defineContract<const M extends Record<string, Member>>(
  name: string,
  global: string,
  members: M,
): Contract<M> {
  return Object.freeze({ name, global, members: Object.freeze(members) });
}

export function request<
  R,
  S extends Schema | undefined = undefined,
  const A extends readonly string[] | undefined = undefined,
>(spec: { reply: TypeTag<R>; payload?: S; invalid?: NoInfer<R>; args?: A }): RequestMember<S, R, A> {
  return {
    kind: 'request',
    payload: spec.payload as S,
    invalid: spec.invalid,
    args: spec.args as A,
    reply: spec.reply,
  };
}

export function notification<
  S extends Schema | undefined = undefined,
  const A extends readonly string[] | undefined = undefined,
>(spec: { payload?: S; args?: A } = {}): NotificationMember<S, A> {
  return { kind: 'notification', payload: spec.payload as S, args: spec.args as A };
}

export function binaryNotification(): BinaryNotificationMember {
  return { kind: 'binary-notification' };
}

export function subscription<P>(): SubscriptionMember<P, false> {
  return { kind: 'subscription', bare: false, push: {} };
}

export function bareSubscription(): SubscriptionMember<undefined, true> {
  return { kind: 'subscription', bare: true, push: {} };
}

/** A bare subscription whose push carries `P` for the core's own reasons; listeners never receive it. */
export function bareSubscriptionOf<P>(): SubscriptionMember<P, true> {
  return { kind: 'subscription', bare: true, push: {} };
}

export function keyedSubscription<P>(): KeyedSubscriptionMember<P> {
  return { kind: 'keyed-subscription', push: {} };
}

export function binarySubscription(): BinarySubscriptionMember {
  return { kind: 'binary-subscription' };
}

export function value<T>(): ValueMember<T> {
  return { kind: 'value', value: {} };
}

/** The window that sent a call, taken from the socket it arrived on, never from the message. */
export interface BridgeSender {
  readonly windowId: number;
  readonly kind: string;
}

// ---- the page-facing object ----

type Input<S> = S extends Schema ? z.input<S> : undefined;
type Output<S> = S extends Schema ? z.output<S> : undefined;

type PackedArgs<S, A extends readonly string[]> = {
  [I in keyof A]: A[I] extends keyof Input<S> ? Input<S>[A[I]] : unknown;
};

type CallArgs<S, A> = [A] extends [readonly string[]]
  ? PackedArgs<S, A>
  : S extends Schema
    ? undefined extends z.input<S>
      ? [payload?: z.input<S>]
      : [payload: z.input<S>]
    : [];

type ApiOf<M> =
  M extends RequestMember<infer S, infer R, infer A>
    ? (...args: CallArgs<S, A>) => Promise<R>
    : M extends NotificationMember<infer S, infer A>
      ? (...args: CallArgs<S, A>) => void
      : M extends BinaryNotificationMember
        ? (data: ArrayBuffer | ArrayBufferView) => void
        : M extends SubscriptionMember<infer P, infer B>
          ? B extends true
            ? (listener: () => void) => () => void
            : (listener: (payload: P) => void) => () => void
          : M extends KeyedSubscriptionMember<infer P>
            ? (key: string, listener: (payload: P) => void) => () => void
            : M extends BinarySubscriptionMember
              ? (listener: (data: ArrayBuffer) => void) => () => void
              : M extends ValueMember<infer T>
                ? T
                : never;

/** The object a page sees as `window.<global>`. */
export type BridgeApi<C extends Contract> = { readonly [K in keyof C['members']]: ApiOf<C['members'][K]> };

// ---- the core-facing handler map ----

type HandlerOf<M> =
  M extends RequestMember<infer S, infer R>
    ? (payload: Output<S>, sender: BridgeSender) => R | Promise<R>
    : M extends NotificationMember<infer S>
      ? (payload: Output<S>, sender: BridgeSender) => void
      : M extends BinaryNotificationMember
        ? (data: Uint8Array, sender: BridgeSender) => void
        : M extends ValueMember<infer T>
          ? T
          : never;

type HandledKeys<C extends Contract> = {
  [K in keyof C['members']]: C['members'][K] extends
    SubscriptionMember | KeyedSubscriptionMember | BinarySubscriptionMember
    ? never
    : K;
}[keyof C['members']];

/**
 * Every handler (and value) a contract needs. Annotating a handler table with it, or with a `Pick`
 * of it, turns a missing or mistyped handler into a compile error.
 */
export type BridgeHandlers<C extends Contract> = { [K in HandledKeys<C>]: HandlerOf<C['members'][K]> };

/** The payload a core push on subscription `K` carries. */
export type PushPayload<C extends Contract, K extends keyof C['members']> =
  C['members'][K] extends SubscriptionMember<infer P> ? P : never;

export type PushKeys<C extends Contract> = {
  [K in keyof C['members']]: C['members'][K] extends SubscriptionMember ? K : never;
}[keyof C['members']] &
  string;

export type BinaryPushKeys<C extends Contract> = {
  [K in keyof C['members']]: C['members'][K] extends BinarySubscriptionMember ? K : never;
}[keyof C['members']] &
  string;

/** The payload a core push on keyed subscription `K` carries. */
export type KeyedPushPayload<C extends Contract, K extends keyof C['members']> =
  C['members'][K] extends KeyedSubscriptionMember<infer P> ? P : never;

export type KeyedPushKeys<C extends Contract> = {
  [K in keyof C['members']]: C['members'][K] extends KeyedSubscriptionMember ? K : never;
}[keyof C['members']] &
  string;
