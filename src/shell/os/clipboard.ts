// The clipboard for the core's own writes (the issue report's e-mail fallback copies the full
// report). The shell keeps a model of the last text written, which tests read through the driver;
// on a desktop a registered backend puts the text on the system's clipboard as well, and its
// failure is the write's failure.
export interface ClipboardBackend {
  writeText(text: string): Promise<void>;
}

let backend: ClipboardBackend | null = null;
let written = '';

/** Puts every later write on the desktop's clipboard too; null: the model alone. */
export function registerClipboardBackend(next: ClipboardBackend | null): void {
  backend = next;
}

export const clipboard = {
  /** Rejects when the desktop's clipboard could not take the text. */
  async writeText(text: string): Promise<void> {
    written = String(text);
    if (backend) await backend.writeText(written);
  },
};

export const clipboardDriver = {
  /** The last text the application wrote. */
  text: (): string => written,
  reset(): void {
    written = '';
  },
};
