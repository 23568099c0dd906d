// The banners' state, fed from the core's pushes: updater status, resume after sleep, the stop arm
// of the toggle shortcut and the shortcuts the system refused.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { UpdaterStatus } from '../../shared/contracts/main-window';
import type { ShownUpdaterStatus } from '../banners/update-banner';
import type { DesktopBridge } from '../bridge';
import { capturingAfter } from './capture-activity';
import { createStopArm } from './stop-arm';

export function useBannerState(bridge: DesktopBridge, startCapture: (source: string) => void) {
  const [updater, setUpdater] = useState<ShownUpdaterStatus>({ status: 'idle' });
  const [updateDismissed, setUpdateDismissed] = useState(false);
  const [resumeVisible, setResumeVisible] = useState(false);
  const [stopArmed, setStopArmed] = useState(false);
  const [failedShortcuts, setFailedShortcuts] = useState<string[]>([]);
  const [failedDismissed, setFailedDismissed] = useState(false);
  const [capturing, setCapturing] = useState(false);
  const capturingRef = useRef(false);
  const suspendedWhileCapturing = useRef(false);
  const startRef = useRef(startCapture);
  startRef.current = startCapture;

  const stopArm = useMemo(
    () =>
      createStopArm({
        isCapturing: () => capturingRef.current,
        start: () => startRef.current('shortcut'),
        stop: () => void Promise.resolve(bridge.stopCapture?.({ source: 'shortcut' })).catch(() => undefined),
        onArmedChange: (armed) => {
          setStopArmed(armed);
          bridge.setStopArm?.(armed);
        },
      }),
    [bridge],
  );

  useEffect(() => {
    const offs = [
      bridge.onUpdaterStatus?.((status: UpdaterStatus) => {
        setUpdater(status);
        if (status.status === 'downloaded') setUpdateDismissed(false);
        if (status.status === 'error') console.warn('[updater] error:', status.message);
      }),
      bridge.onPowerEvent?.((event) => {
        if (event.type === 'suspend') suspendedWhileCapturing.current = capturingRef.current;
        if (event.type === 'resume') {
          if (suspendedWhileCapturing.current) setResumeVisible(true);
          suspendedWhileCapturing.current = false;
        }
      }),
      bridge.onToggleShortcut?.(() => stopArm.onToggle()),
      bridge.onAudioStatus?.((status) => {
        const next = capturingAfter(capturingRef.current, status);
        capturingRef.current = next;
        setCapturing(next);
        if (!next) stopArm.disarm();
      }),
    ];
    Promise.resolve(bridge.getShortcutStatus?.())
      .then((status) => {
        if (status && Array.isArray(status.failed) && status.failed.length > 0)
          setFailedShortcuts(status.failed);
      })
      .catch(() => undefined);
    return () => {
      for (const off of offs) off?.();
      stopArm.disarm();
    };
  }, [bridge, stopArm]);

  return {
    capturing,
    update: { status: updater, dismissed: updateDismissed, onDismiss: () => setUpdateDismissed(true) },
    resume: {
      visible: resumeVisible,
      onDismiss: () => setResumeVisible(false),
      onResume: () => {
        setResumeVisible(false);
        if (!capturingRef.current) startRef.current('resume_prompt');
      },
    },
    stop: { visible: stopArmed, onCancel: () => stopArm.disarm() },
    failed: {
      keys: failedShortcuts,
      dismissed: failedDismissed,
      onDismiss: () => setFailedDismissed(true),
      /** A shortcut change's reply: its list replaces the banner's, shown again even if dismissed. */
      replace: (failed: string[]) => {
        setFailedShortcuts(failed);
        setFailedDismissed(false);
      },
    },
  };
}
