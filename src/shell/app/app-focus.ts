// Asking the operating system to make this application the active one, even when another
// application is in front (macOS honours `steal`; Windows lets a background process do so only in
// narrow cases). There is no desktop to ask here, so the shell keeps a model: every request is
// recorded for the driver, which tests and a debug control read. Window focus itself stays with the
// windows (`show`, `focus`).

export interface AppFocusOptions {
  /** Take the foreground from whichever application holds it. */
  steal?: boolean;
}

export interface AppFocusRequest {
  readonly steal: boolean;
  readonly at: number;
}

let requests: AppFocusRequest[] = [];

export const appFocus = {
  focus(options: AppFocusOptions = {}): void {
    requests.push({ steal: options.steal === true, at: Date.now() });
  },
};

export const appFocusDriver = {
  /** The activation requests, oldest first. */
  focusRequests(): readonly AppFocusRequest[] {
    return [...requests];
  },
  reset(): void {
    requests = [];
  },
};
