// The DevTools-protocol commands and events the shell uses, with the fields it reads. The browser
// sends more than is declared here; what is declared is what the shell relies on.

export interface TargetInfo {
  readonly targetId: string;
  /**
   * CdpPage gives "iframe" and "worker" children special treatment; a child of another type is
   * just let run if it is paused.
   */
  readonly type: string;
  /**
   * Serves as the page's URL until the frame tree has been read.
   */
  readonly url: string;
  readonly openerId?: string;
  readonly browserContextId?: string;
}

export interface FrameInfo {
  readonly id: string;
  /**
   * Absent on the main frame, and that absence is how CdpPage recognises it. The main frame's id
   * can change with a navigation, so it is no lasting key.
   */
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
}

/**
 * A script value as the browser describes it. Which optional fields are filled depends on the kind
 * of value, so readers must test them in order, the most specific first.
 */
export interface RemoteObject {
  readonly type: string;
  /**
   * Needed to tell null, whose type is "object" as in typeof.
   */
  readonly subtype?: string;
  readonly value?: unknown;
  /**
   * Text for values that JSON has no form for, such as NaN, Infinity or -0; it has to be looked at
   * before value.
   */
  readonly unserializableValue?: string;
  /**
   * For an error this holds the name, message and stack together. CdpPage keeps the first line
   * without its "TypeError: " part.
   */
  readonly description?: string;
}

export interface ExceptionDetails {
  /**
   * Often just "Uncaught", so it is the last resort when the exception has neither a description
   * nor a value.
   */
  readonly text: string;
  readonly exception?: RemoteObject;
}

export interface CallFrame {
  readonly url: string;
  /**
   * Counted from zero, and handed on unchanged in a ConsoleEntry.
   */
  readonly lineNumber: number;
}

export interface WindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  /**
   * The browser refuses a state other than "normal" together with a position or size, so those
   * take two calls.
   */
  readonly windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface RequestPattern {
  readonly urlPattern: string;
  readonly resourceType: string;
  /**
   * "Request" pauses before anything is sent, "Response" once the response's headers are in.
   */
  readonly requestStage: 'Request' | 'Response';
}

/**
 * Exists for the type checker only: it pairs a command's parameters with its answer so that both
 * can be looked up by the method's name.
 */
interface Command<P, R> {
  readonly params: P;
  readonly result: R;
}
/**
 * For commands without parameters and for answers of which nothing is read; such an answer can
 * only be waited for.
 */
type Empty = Readonly<Record<never, never>>;

/** Every command the shell sends: its parameters and the part of its answer it reads. */
export interface CdpCommands {
  'Browser.getVersion': Command<Empty, { product: string }>;
  'Browser.close': Command<Empty, Empty>;
  'Browser.getWindowForTarget': Command<{ targetId?: string }, { windowId: number }>;
  'Browser.setWindowBounds': Command<{ windowId: number; bounds: WindowBounds }, Empty>;
  'Browser.grantPermissions': Command<{ permissions: readonly string[]; origin?: string }, Empty>;
  'Browser.setPermission': Command<
    { permission: { name: string }; setting: 'granted' | 'denied' | 'prompt'; origin?: string },
    Empty
  >;
  'Browser.setDownloadBehavior': Command<
    { behavior: 'allow' | 'deny' | 'default'; downloadPath?: string; eventsEnabled?: boolean },
    Empty
  >;
  'SystemInfo.getProcessInfo': Command<Empty, { processInfo: { type: string; id: number }[] }>;
  'Target.setAutoAttach': Command<
    { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: true },
    Empty
  >;
  'Target.attachToTarget': Command<{ targetId: string; flatten: true }, { sessionId: string }>;
  'Target.detachFromTarget': Command<{ sessionId: string }, Empty>;
  'Target.getTargetInfo': Command<{ targetId?: string }, { targetInfo: TargetInfo }>;
  'Target.closeTarget': Command<{ targetId: string }, Empty>;
  'Target.setDiscoverTargets': Command<{ discover: boolean }, Empty>;
  'Runtime.enable': Command<Empty, Empty>;
  'Runtime.runIfWaitingForDebugger': Command<Empty, Empty>;
  'Runtime.evaluate': Command<
    {
      /**
       * Source text, not a function: whatever it needs must be written into it, since variables
       * around the caller do not exist in the page.
       */
      expression: string;
      /**
       * Without this a promise comes back as an object instead of the value it settles to.
       */
      awaitPromise?: boolean;
      /**
       * Asks for a JSON copy in the result's value rather than a reference to an object living in
       * the page.
       */
      returnByValue?: boolean;
      userGesture?: boolean;
    },
    { result: RemoteObject; exceptionDetails?: ExceptionDetails }
  >;
  'Runtime.addBinding': Command<{ name: string; executionContextName?: string }, Empty>;
  'Runtime.getHeapUsage': Command<Empty, { usedSize: number; embedderHeapUsedSize?: number }>;
  'HeapProfiler.collectGarbage': Command<Empty, Empty>;
  'Inspector.enable': Command<Empty, Empty>;
  'Log.enable': Command<Empty, Empty>;
  'Page.enable': Command<Empty, Empty>;
  'Page.setLifecycleEventsEnabled': Command<{ enabled: boolean }, Empty>;
  'Page.getFrameTree': Command<Empty, { frameTree: FrameTree }>;
  'Page.navigate': Command<{ url: string }, { frameId: string; loaderId?: string; errorText?: string }>;
  'Page.reload': Command<Empty, Empty>;
  'Page.bringToFront': Command<Empty, Empty>;
  'Page.crash': Command<Empty, Empty>;
  'Page.addScriptToEvaluateOnNewDocument': Command<
    { source: string; worldName?: string; runImmediately?: boolean },
    { identifier: string }
  >;
  'Emulation.setFocusEmulationEnabled': Command<{ enabled: boolean }, Empty>;
  'Emulation.setDefaultBackgroundColorOverride': Command<
    { color?: { r: number; g: number; b: number; a?: number } },
    Empty
  >;
  'Emulation.getScreenInfos': Command<Empty, { screenInfos: ScreenInfo[] }>;
  'Fetch.enable': Command<{ patterns: readonly RequestPattern[] }, Empty>;
  'Fetch.continueRequest': Command<{ requestId: string }, Empty>;
  'Fetch.failRequest': Command<{ requestId: string; errorReason: string }, Empty>;
  'Fetch.fulfillRequest': Command<{ requestId: string; responseCode: number }, Empty>;
  'Storage.clearDataForOrigin': Command<{ origin: string; storageTypes: string }, Empty>;
  'Storage.clearDataForStorageKey': Command<{ storageKey: string; storageTypes: string }, Empty>;
}

/**
 * Nested to any depth. A frame without children may lack childFrames, so readers fall back to an
 * empty list.
 */
export interface FrameTree {
  readonly frame: FrameInfo;
  readonly childFrames?: readonly FrameTree[];
}

export interface ScreenInfo {
  /**
   * Can be negative for a screen placed left of the primary one.
   */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /**
   * The avail fields cover the part left for windows, without the taskbar.
   */
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
  readonly devicePixelRatio: number;
  readonly isPrimary: boolean;
  readonly label: string;
  readonly id: string;
}

/**
 * The request stands still until it is continued, failed or fulfilled by this requestId, so a
 * listener has to settle each one it gets.
 */
export interface PausedRequest {
  readonly requestId: string;
  readonly frameId?: string;
  readonly resourceType?: string;
  readonly request: { readonly url: string };
  /**
   * Filled only at the Response stage, as are the headers.
   */
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

/** Every event the shell listens to, with the fields it reads. */
export interface CdpEvents {
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Target.targetInfoChanged': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Target.targetCrashed': { targetId: string; status: string };
  'Inspector.targetCrashed': Empty;
  'Page.loadEventFired': { timestamp: number };
  'Page.lifecycleEvent': { frameId: string; loaderId: string; name: string };
  'Page.frameAttached': { frameId: string; parentFrameId: string };
  'Page.frameNavigated': { frame: FrameInfo; type?: string };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Page.frameDetached': { frameId: string; reason?: string };
  'Page.windowOpen': { url: string; windowName: string; windowFeatures: string[]; userGesture: boolean };
  'Runtime.consoleAPICalled': {
    type: string;
    args: RemoteObject[];
    stackTrace?: { callFrames: CallFrame[] };
  };
  'Runtime.exceptionThrown': { exceptionDetails: ExceptionDetails };
  /** The browser's own reports about the page (a refused script, a blocked request, ...). */
  'Log.entryAdded': {
    /**
     * CdpPage drops entries whose source is "worker"; console lines of workers reach it through
     * their own sessions.
     */
    entry: { source: string; level: string; text: string; url?: string; lineNumber?: number };
  };
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Fetch.requestPaused': PausedRequest;
  'Browser.downloadWillBegin': { guid: string; suggestedFilename: string; url: string };
  'Browser.downloadProgress': { guid: string; state: 'inProgress' | 'completed' | 'canceled' };
}

/**
 * These types are derived from the maps above, so a new command or event is added there alone. For
 * example, CdpParams<'Page.navigate'> is { url: string }.
 */
export type CdpMethod = keyof CdpCommands;
export type CdpParams<M extends CdpMethod> = CdpCommands[M]['params'];
/**
 * A promise to the compiler, not a check: the type says nothing about what the browser really
 * sent.
 */
export type CdpResult<M extends CdpMethod> = CdpCommands[M]['result'];
export type CdpEventName = keyof CdpEvents;
