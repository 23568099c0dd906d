// A live change of languages or engine: the settings are written in order, then the running
// capture is asked to reconnect with them; any failure writes back what was already written,
// last written first.

export interface SwitchChanges {
  sourceLanguage?: string;
  targetLanguage?: string;
  translationEngine?: string;
}

const SWITCH_KEYS = ['sourceLanguage', 'targetLanguage', 'translationEngine'] as const;

export interface SwitchDeps {
  /** The settings now shown. */
  current: () => Readonly<Record<string, unknown>>;
  /** The settings writer: something usable on success, null or undefined on failure. */
  updateSetting: (key: string, value: unknown) => Promise<unknown>;
  switchAudioConfig: () => Promise<{ success?: boolean; error?: string } | undefined>;
  onFailed: (error: string) => void;
}

export function createCaptureSwitch(deps: SwitchDeps) {
  let running = false;

  return {
    isRunning: () => running,
    /** Resolves true when the capture took the change; setBusy mirrors the switch for renders. */
    async run(changes: SwitchChanges, setBusy: (busy: boolean) => void = () => undefined): Promise<boolean> {
      if (running) return false;
      const before = deps.current();
      const writes = SWITCH_KEYS.filter(
        (key) => changes[key] !== undefined && changes[key] !== before[key],
      ).map((key) => ({ key, value: changes[key], previous: before[key] }));
      running = true;
      setBusy(true);
      const written: typeof writes = [];
      try {
        for (const write of writes) {
          const result = await deps.updateSetting(write.key, write.value);
          if (result === null || result === undefined) throw new Error('settings_update_failed');
          written.push(write);
        }
        let reply: Awaited<ReturnType<SwitchDeps['switchAudioConfig']>>;
        try {
          reply = await deps.switchAudioConfig();
        } catch (err) {
          throw new Error(err instanceof Error && err.message ? err.message : 'switch_failed');
        }
        if (reply?.success !== true) throw new Error(reply?.error || 'switch_failed');
        return true;
      } catch (err) {
        for (const write of written.reverse()) {
          await Promise.resolve(deps.updateSetting(write.key, write.previous)).catch(() => undefined);
        }
        deps.onFailed(err instanceof Error ? err.message : String(err));
        return false;
      } finally {
        running = false;
        setBusy(false);
      }
    },
  };
}
