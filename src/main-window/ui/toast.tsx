/*
 * Shows a stack of short messages over the page and gives the children one function that adds to
 * it. `useToast` reads that function from context; a call takes the next id, appends a record and
 * starts a removal timer when the duration is positive. The timer and the close button share one
 * removal by id. Separately, the provider follows the settings bridge for the interface language,
 * which sets the close button's label.
 */
import { AlertTriangle, CheckCircle2, Info, X, XCircle } from 'lucide-react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { DesktopAPI } from '../../shared/contracts/main-window';
import { createTranslator, detectBrowserLanguage } from '../../shared/i18n/ui-i18n';
import { cn } from './cn';
import {
  toastDuration,
  toastRecord,
  type ToastOptions,
  type ToastRecord,
  type ToastStatus,
} from './toast-list';

export type ToastFn = (options?: ToastOptions) => number;

/**
 * Outside a provider a call shows nothing and returns 0, an id no real toast has, since the
 * counter's first id is 1.
 */
const ToastContext = createContext<ToastFn>(() => 0);

export function useToast(): ToastFn {
  return useContext(ToastContext);
}

/**
 * `satisfies` turns a status without an entry here into a compile error.
 */
const STATUS_LOOK = {
  success: { Icon: CheckCircle2, className: 'text-green-600' },
  error: { Icon: XCircle, className: 'text-red-600' },
  warning: { Icon: AlertTriangle, className: 'text-amber-500' },
  info: { Icon: Info, className: 'text-primary' },
} satisfies Record<ToastStatus, { Icon: typeof Info; className: string }>;

/**
 * Both methods are optional; with neither, the detected browser language stays.
 */
type SettingsBridge = Pick<Partial<DesktopAPI>, 'getSettings' | 'onSettingsChanged'>;

/**
 * Null settings, a value that isn't text and an empty text fall back to the browser's language.
 */
function languageOf(settings: unknown): string {
  const lang = (settings as { uiLanguage?: unknown } | null)?.uiLanguage;
  return typeof lang === 'string' && lang !== '' ? lang : detectBrowserLanguage();
}

export function ToastProvider({ bridge, children }: { bridge: SettingsBridge; children: ReactNode }) {
  const [toasts, setToasts] = useState<ToastRecord[]>([]);
  const [language, setLanguage] = useState<string>(detectBrowserLanguage);
  const counter = useRef(0);

  // Runs again when the bridge object changes, so a caller that builds a new one on each render
  // would ask for the settings each time.
  useEffect(() => {
    let live = true;
    // A missing `getSettings` gives undefined here, which the check in `then` skips. `live` stops
    // an answer that arrives after the cleanup.
    Promise.resolve(bridge.getSettings?.())
      .then((settings) => live && settings && setLanguage(languageOf(settings)))
      .catch(() => undefined);
    const off = bridge.onSettingsChanged?.((settings) => setLanguage(languageOf(settings)));
    return () => {
      live = false;
      off?.();
    };
  }, [bridge]);

  const remove = useCallback((id: number) => setToasts((list) => list.filter((t) => t.id !== id)), []);
  const toast = useCallback<ToastFn>(
    (options = {}) => {
      // Counted outside the state updater, which React may run twice in Strict Mode; the returned
      // id then matches the record's.
      const id = ++counter.current;
      setToasts((list) => [...list, toastRecord(id, options)]);
      const ms = toastDuration(options);
      if (ms > 0) setTimeout(() => remove(id), ms);
      return id;
    },
    [remove],
  );
  const dismissLabel = useMemo(() => createTranslator(language)('desktop.banner.dismiss'), [language]);

  // The function's identity is stable, so a change to the list doesn't re-render its context
  // consumers. The container lets clicks through to the page, and the toasts themselves take them
  // back.
  return (
    <ToastContext.Provider value={toast}>
      {children}
      <div
        className="pointer-events-none fixed left-1/2 top-10 z-[200] flex w-[min(420px,90vw)] -translate-x-1/2 flex-col gap-2"
        aria-live="polite"
      >
        {toasts.map((t) => {
          const { Icon, className } = STATUS_LOOK[t.status];
          return (
            <div
              key={t.id}
              role="status"
              data-status={t.status}
              className="pointer-events-auto flex items-start gap-3 rounded-lg border bg-popover p-3 text-popover-foreground shadow-lg"
            >
              <Icon className={cn('mt-0.5 h-4 w-4 shrink-0', className)} />
              <div className="min-w-0 flex-1">
                {t.title ? <div className="text-sm font-medium">{t.title}</div> : null}
                {t.description ? (
                  <div className="break-words text-xs text-muted-foreground">{t.description}</div>
                ) : null}
              </div>
              <button
                type="button"
                aria-label={dismissLabel}
                onClick={() => remove(t.id)}
                className="shrink-0 opacity-60 hover:opacity-100"
              >
                <X className="h-[13px] w-[13px]" />
              </button>
            </div>
          );
        })}
      </div>
    </ToastContext.Provider>
  );
}
