// The settings view: six cards, top to bottom. Card state lives while the view is shown; every
// card loads its remote record again on the next visit.
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../bridge';
import { AboutCard, type AboutUpdaterStatus } from './about-card';
import { ApplicationSettingsCard, type LaunchStatusShown } from './application-settings-card';
import { CaptureSettingsCard } from './capture-settings-card';
import { ShortcutSettingsCard } from './shortcuts/shortcut-settings-card';
import { TranscriptionSettingsCard } from './transcription/transcription-settings-card';
import { TranslationStyleCard } from './translation-style-card';

/**
 * Card state is not passed in here: what crosses this interface is the shared settings record,
 * live capture and updater facts, and callbacks. SettingsView hands each card just the part it
 * uses.
 */
export interface SettingsViewProps {
  bridge: DesktopBridge;
  /**
   * Values are untyped, so readers narrow them and bring their own fallback. A micDeviceId that is
   * not a string reads as the empty string, and a stored shortcut that is not a string gives way
   * to the default accelerator.
   */
  settings: Readonly<Record<string, unknown>>;
  updateSetting: (key: string, value: unknown) => unknown;
  launchAtLoginStatus: LaunchStatusShown;
  launchAtLoginBusy: boolean;
  appVersion: string;
  updaterStatus: AboutUpdaterStatus | null | undefined;
  isCheckingUpdate: boolean;
  isCapturing: boolean;
  /**
   * During a capture the translation engine can be changed only while this is "live" and
   * captureBusy is false.
   */
  liveState: string;
  captureBusy: boolean;
  /**
   * Takes the place of updateSetting for the translation engine while a capture runs.
   */
  onSwitchEngine: (engine: string) => unknown;
  onCheckUpdate: () => void;
  onInstallUpdate: () => void;
  onOpenSupport: () => void;
  onReportIssue: () => void;
  /**
   * Resolves to null when there is no error to show, else to a code that the shortcut row turns
   * into text. A rejection is shown as a failed save.
   */
  onShortcutChange: (actionId: string, accelerator: string) => Promise<string | null>;
  /**
   * Switches the vocabulary row from the personal editor to a link, and stops it from loading the
   * personal list.
   */
  inTeam: boolean;
  websiteHost: string;
  platform: string;
  /** Opens with this shortcut row recording (the screenshot harness). */
  initialRecording?: string;
  t: Translate;
}

/**
 * Has no state or effects, so a changed prop reaches the cards on the same render. An empty
 * initialRecording is left out just like a missing one, and no shortcut row then opens recording.
 */
export function SettingsView(props: SettingsViewProps) {
  const { t, settings, updateSetting, bridge } = props;
  return (
    <div className="flex flex-col gap-4" data-testid="settings-view">
      <CaptureSettingsCard
        settings={settings}
        updateSetting={updateSetting}
        isCapturing={props.isCapturing}
        bridge={bridge}
        t={t}
      />
      <TranslationStyleCard
        settings={settings}
        updateSetting={updateSetting}
        isCapturing={props.isCapturing}
        liveState={props.liveState}
        captureBusy={props.captureBusy}
        onSwitchEngine={props.onSwitchEngine}
        t={t}
      />
      <TranscriptionSettingsCard
        settings={settings}
        updateSetting={updateSetting}
        bridge={bridge}
        inTeam={props.inTeam}
        websiteHost={props.websiteHost}
        t={t}
      />
      <ShortcutSettingsCard
        settings={settings}
        onShortcutChange={props.onShortcutChange}
        bridge={bridge}
        platform={props.platform}
        {...(props.initialRecording ? { initialRecording: props.initialRecording } : {})}
        t={t}
      />
      <ApplicationSettingsCard
        settings={settings}
        updateSetting={updateSetting}
        launchAtLoginStatus={props.launchAtLoginStatus}
        launchAtLoginBusy={props.launchAtLoginBusy}
        t={t}
      />
      <AboutCard
        appVersion={props.appVersion}
        updaterStatus={props.updaterStatus}
        isCheckingUpdate={props.isCheckingUpdate}
        onCheckUpdate={props.onCheckUpdate}
        onInstallUpdate={props.onInstallUpdate}
        onOpenSupport={props.onOpenSupport}
        onReportIssue={props.onReportIssue}
        t={t}
      />
    </div>
  );
}
