// The bar's microphone: a toggle and a menu of the capture page's real input devices.
import { Check, ChevronDown, Loader2, Mic, MicOff } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { micChoices, type MicChoice } from '../../../shared/native-audio/mic-choices';
import type { DesktopBridge } from '../../bridge';
import { cn } from '../../ui/cn';

/**
 * One row of the device menu, exposed as a radio item so that assistive technology announces which
 * device is chosen. The check mark's column keeps its width when empty, so the labels line up.
 */
export function MicDeviceMenuItem({
  selected,
  label,
  onSelect,
}: {
  selected: boolean;
  label: string;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={selected}
      onClick={onSelect}
      className="flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-sm hover:bg-accent"
    >
      <span className="w-4 shrink-0">{selected ? <Check className="h-4 w-4" /> : null}</span>
      <span className="truncate">{label}</span>
    </button>
  );
}

/**
 * The microphone state and chosen device belong to the parent; only the menu's open state and
 * device list live here. While pending is true the toggle is disabled, but the device menu can
 * still be used.
 */
export function MicControl({
  enabled,
  pending,
  deviceId,
  onToggle,
  onSelectDevice,
  bridge,
  t,
}: {
  enabled: boolean;
  pending: boolean;
  deviceId: string;
  onToggle: (enabled: boolean) => void;
  onSelectDevice: (deviceId: string) => void;
  bridge: DesktopBridge;
  t: Translate;
}) {
  const [open, setOpen] = useState(false);
  // Null means the list is still being fetched and shows the spinner.
  const [choices, setChoices] = useState<MicChoice[] | null>(null);
  // Wraps both buttons and the menu. A press on the chevron therefore counts as inside; otherwise
  // mousedown would close the menu and the click that follows would open it again.
  const root = useRef<HTMLDivElement>(null);

  // Runs while the menu is open. The devices are requested anew at each opening, so one plugged in
  // since the last time can appear.
  useEffect(() => {
    if (!open) return;
    // Cleared on cleanup, so a reply that arrives after the menu closed, or after a newer run
    // started, does not overwrite the choices.
    let live = true;
    setChoices(null);
    // The bridge method is optional, and Promise.resolve accepts its absence as undefined. A
    // rejected request becomes undefined too, so micChoices still runs and its result replaces the
    // spinner.
    void Promise.resolve(bridge.getMicDevices?.())
      .then((reply) => reply?.devices)
      .catch(() => undefined)
      .then((devices) => live && setChoices(micChoices(devices, t)));
    const onDown = (e: MouseEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    // The document listeners exist only while the menu is open and must be removed with the same
    // function references.
    return () => {
      live = false;
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, bridge, t]);

  // Names what a click will do, not the current state, which aria-pressed carries.
  const toggleLabel = t(enabled ? 'desktop.mic.turnOff' : 'desktop.mic.turnOn');
  const part = 'flex h-8 items-center justify-center border hover:bg-accent disabled:opacity-50';
  return (
    <div ref={root} className="relative flex" data-testid="mic-control">
      <button
        type="button"
        aria-label={toggleLabel}
        title={toggleLabel}
        aria-pressed={enabled}
        disabled={pending}
        onClick={() => onToggle(!enabled)}
        className={cn(part, 'w-8 rounded-l-md', enabled && 'bg-primary/20 text-primary')}
      >
        {pending ? (
          <Loader2 className="h-4 w-4 animate-spin" />
        ) : enabled ? (
          <Mic className="h-4 w-4" />
        ) : (
          <MicOff className="h-4 w-4" />
        )}
      </button>
      <button
        type="button"
        aria-label={t('desktop.settings.micDevice')}
        title={t('desktop.settings.micDevice')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className={cn(part, 'w-6 rounded-r-md border-l-0')}
      >
        <ChevronDown className="h-3.5 w-3.5" />
      </button>
      {open ? (
        <div
          role="menu"
          className="absolute right-0 top-full z-50 mt-1 w-72 rounded-md border bg-popover p-1 text-popover-foreground shadow-lg"
        >
          {choices === null ? (
            <div className="flex justify-center p-3">
              <Loader2 className="h-4 w-4 animate-spin" />
            </div>
          ) : (
            choices.map((choice) => (
              <MicDeviceMenuItem
                key={choice.value}
                selected={choice.deviceId === deviceId}
                label={choice.label}
                onSelect={() => {
                  // The tick follows the deviceId prop, so it moves only once the parent passes
                  // the new id back.
                  onSelectDevice(choice.deviceId);
                  setOpen(false);
                }}
              />
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}
