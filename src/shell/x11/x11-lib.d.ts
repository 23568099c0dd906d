// The part of the `x11` package's client that the shell uses. The package ships no types; these
// follow its documented requests and events (void requests call back with null or the X error).
declare module 'x11' {
  // `error` is the number to branch on, for instance to tell a combination another client has
  // grabbed from a bad window.
  export interface XError extends Error {
    /** The X protocol error code (10 is BadAccess). */
    readonly error: number;
  }
  /** Answering true marks an error as handled, so it is not emitted on the client. */
  export type VoidCallback = (err: XError | null) => boolean | void;
  // `value` is meaningful only when `err` is null. The `QueryTree` and `GetWindowAttributes`
  // callers end their callback with `, true`, so a failed request rejects their promise without
  // also being emitted on the client.
  export type ReplyCallback<T> = (err: XError | null, value: T) => boolean | void;

  export interface XProperty {
    /**
     * An atom, not a size or a kind; X answers 0 here, with empty data, when the window lacks the
     * property.
     */
    readonly type: number;
    /**
     * Bits per item: 8, 16 or 32, and 0 for a missing property. It decides how `data` is to be
     * split.
     */
    readonly format: number;
    readonly data: Buffer;
  }

  export interface XEvent {
    /**
     * X sets the top bit on events that came through SendEvent, so `isScreenChange` masks with
     * 0x7f before it compares.
     */
    readonly type: number;
    readonly name: string;
    readonly wid?: number;
    readonly atom?: number;
    readonly keycode?: number;
    /** Modifier and button state of a key or button event. */
    readonly buttons?: number;
    readonly state?: number;
    readonly window?: number;
    readonly parent?: number;
    readonly time?: number;
    readonly owner?: number;
    readonly requestor?: number;
    readonly selection?: number;
    readonly target?: number;
    readonly property?: number;
    /** ConfigureNotify: the window's place relative to its parent, or to the root when sent by the window manager. */
    readonly x?: number;
    readonly y?: number;
    readonly width?: number;
    readonly height?: number;
  }

  export interface XScreen {
    readonly root: number;
  }

  export interface XDisplay {
    readonly screen: readonly XScreen[];
    /**
     * Together with `max_keycode` this bounds `GetKeyboardMapping`: a range of 8 to 255 means
     * asking for 255 - 8 + 1 = 248 keycodes.
     */
    readonly min_keycode: number;
    readonly max_keycode: number;
    readonly client: XClient;
  }

  export interface XClient {
    /**
     * With `onlyIfExists` true, an unknown name yields atom 0 instead of being created.
     */
    InternAtom(onlyIfExists: boolean, name: string, cb: ReplyCallback<number>): void;
    GetAtomName(atom: number, cb: ReplyCallback<string>): void;
    /**
     * `longOffset` and `longLength` count 32-bit units whatever the property's format; a nonzero
     * `del` deletes the property once it has been read to its end.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: ReplyCallback<XProperty>,
    ): void;
    /**
     * `mode` 0 replaces the value, 1 prepends and 2 appends. `WM_NORMAL_HINTS` and `WM_HINTS` are
     * written whole with 0, so the other fields must be read first and passed back.
     */
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: Buffer | number[],
      cb?: VoidCallback,
    ): void;
    /**
     * An `eventMask` in `values` replaces this client's earlier selection on the window, so code
     * sharing a connection has to agree on one mask per window.
     */
    ChangeWindowAttributes(wid: number, values: Record<string, number>, cb?: VoidCallback): void;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
      cb?: VoidCallback,
    ): void;
    SetSelectionOwner(owner: number, selection: number, time?: number, cb?: VoidCallback): void;
    GetSelectionOwner(selection: number, cb: ReplyCallback<number>): void;
    ConvertSelection(
      requestor: number,
      selection: number,
      target: number,
      property: number,
      time?: number,
      cb?: VoidCallback,
    ): void;
    /**
     * `mapState` is 0 for an unmapped window; 1 (mapped below an unmapped ancestor) and 2
     * (viewable) both count as mapped in `setWindowMapped`.
     */
    GetWindowAttributes(
      wid: number,
      cb: ReplyCallback<{ readonly mapState: number; readonly overrideRedirect: number }>,
    ): void;
    /**
     * The position is relative to the parent, so for a window inside a manager's frame it is not
     * the place on the screen; `TranslateCoordinates` to the root gives that.
     */
    GetGeometry(
      drawable: number,
      cb: ReplyCallback<{
        readonly xPos: number;
        readonly yPos: number;
        readonly width: number;
        readonly height: number;
      }>,
    ): void;
    TranslateCoordinates(
      srcWid: number,
      dstWid: number,
      srcX: number,
      srcY: number,
      cb: ReplyCallback<{ readonly destX: number; readonly destY: number; readonly child: number }>,
    ): void;
    QueryTree(wid: number, cb: ReplyCallback<{ root: number; parent: number; children: number[] }>): void;
    /**
     * A window manager may intercept the request, so a successful callback does not prove the
     * window is mapped; `MapNotify` does.
     */
    MapWindow(wid: number, cb?: VoidCallback): void;
    UnmapWindow(wid: number, cb?: VoidCallback): void;
    SendEvent(
      destination: number,
      propagate: boolean | number,
      eventMask: number,
      event: Record<string, unknown>,
      cb?: VoidCallback,
    ): void;
    SendClientMessage(
      destination: number,
      wid: number,
      messageType: number,
      format: number,
      data: number[],
      eventMask?: number,
      cb?: VoidCallback,
    ): void;
    /**
     * Fails with BadAccess when another client holds the same combination. Modifiers match
     * exactly, so each variant from `lockVariants` needs its own grab.
     */
    GrabKey(
      wid: number,
      ownerEvents: boolean | number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keybMode: number,
      cb?: VoidCallback,
    ): void;
    /**
     * Key comes before modifiers, the reverse of `GrabKey`; both are numbers, so the compiler does
     * not notice a swap.
     */
    UngrabKey(wid: number, key: number, modifiers: number, cb?: VoidCallback): void;
    GetKeyboardMapping(startCode: number, num: number, cb: ReplyCallback<number[][]>): void;
    /**
     * Eight rows of keycodes, Shift first and Mod5 last, padded with 0. Row i stands for bit 1 <<
     * i, so NumLock's keycode in row 4 means Mod2, 16.
     */
    GetModifierMapping(cb: ReplyCallback<number[][]>): void;
    AllocID(): number;
    sync(): Promise<void>;
    close(cb?: () => void): void;
    terminate?(): void;
    on(event: 'event', listener: (ev: XEvent) => void): this;
    on(event: 'error', listener: (err: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    removeListener(event: string, listener: (...args: never[]) => void): this;
  }

  export interface CreateClientOptions {
    readonly display?: string;
  }

  export const eventMask: Readonly<Record<string, number>>;
  export function createClient(
    options: CreateClientOptions,
    cb: (err: Error | null, display: XDisplay) => void,
  ): XClient;

  const x11: {
    eventMask: typeof eventMask;
    createClient: typeof createClient;
  };
  export default x11;
}
