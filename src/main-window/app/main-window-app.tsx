// The page's root: gates on the sign-in state, owns the state several views share, subscribes to
// the core's pushes once for its whole life, and lays out the shell. Every mount effect undoes
// itself, so a second mount (a development double render) leaves one subscription of each kind.
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DesktopSettings } from '../../shared/contracts/main-window';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import { formatAccelerator } from '../../shared/shortcuts';
import { AccountView } from '../account/account-view';
import { readNetworkContext } from '../auth/auth-stage';
import { BootSplash } from '../auth/boot-splash';
import { bootstrapTeam } from '../auth/team-bootstrap';
import { WelcomeScreen } from '../auth/welcome-screen';
import { ResumeAfterSleepBanner } from '../banners/resume-after-sleep-banner';
import { ShortcutRegisterFailedBanner } from '../banners/shortcut-register-failed-banner';
import { StopConfirmBanner } from '../banners/stop-confirm-banner';
import { SystemAudioNotice } from '../banners/system-audio-notice';
import { UpdateBanner } from '../banners/update-banner';
import { createSupportPanelOpener, type SupportOpenSource } from '../support/open-support-panel';
import { ReportIssueDialog } from '../support/report-issue-dialog';
import {
  openReportIssueDialog,
  setReportIssueOpener,
  type ReportIssuePrefill,
} from '../support/report-issue-opener';
import { SupportColumn } from '../support/support-column';
import { LibraryProvider, pageClipboardWrite, type LibraryServices } from '../library/library-context';
import { SessionsView, type SessionsFocus } from '../library/sessions-view';
import { BUILD_SETTINGS } from '../../shared/build-settings';
import type { IdleWarning } from '../../shared/capture/idle-warning';
import { TARGET_CAPTION_LANGUAGES } from '../../shared/languages/caption-languages';
import { LiveBar } from '../live/bar/live-bar';
import { useCaptureControl } from '../live/capture/use-capture-control';
import { IdleAutoStopWarning } from '../live/idle-auto-stop-warning';
import { LiveView } from '../live/live-view';
import { PinWindowButton } from '../live/pin-window-button';
import { SettingsView } from '../settings/settings-view';
import { cn } from '../ui/cn';
import { PortalScope } from '../ui/portal-scope';
import { useToast } from '../ui/toast';
import { DEFAULT_SETTINGS } from './default-settings';
import { displayPlatform, keepViewInAddress, viewForPush, viewFromFragment, type View } from './navigation';
import type { AppServices } from './services';
import { trackEventOver } from './services';
import { createSettingsWriter, INITIAL_LAUNCH_STATUS } from './settings-writers';
import { AccountMenu } from './shell/account-menu';
import { Sidebar } from './shell/sidebar';
import { StoresContext } from '../stores/stores-context';
import { liveAiSlots, useAiFeatures, useLiveSessionId } from './use-ai-features';
import { useBannerState } from './use-banner-state';
import { useDownloadFailures } from './use-download-failures';
import { useRecentSessions } from './use-recent-sessions';
import { useUpdateCheck } from './use-update-check';
import { ViewHeader } from './view-frame';
import { registerWindowShown, useWindowShown } from '../ui/window-shown';

/** Source and target by their native names, "Auto" for automatic detection. */
export function languagesLabel(settings: DesktopSettings, t: (key: string) => string): string {
  // A code that is not in the list is shown as it stands, and a value that is not a string becomes
  // empty, so the label is produced for any settings object.
  const name = (code: unknown): string => {
    if (code === 'auto') return t('desktop.live.autoSource');
    const text = typeof code === 'string' ? code : '';
    return TARGET_CAPTION_LANGUAGES.find((l) => l.code === text)?.nativeName ?? text;
  };
  return `${name(settings['sourceLanguage'])} → ${name(settings['targetLanguage'])}`;
}

/**
 * The observer wrapper makes the root render again when an observable it read while rendering
 * changes, such as the user's sign-in state or team.
 */
export const MainWindowApp = observer(function MainWindowApp({ services }: { services: AppServices }) {
  const { bridge, stores, flow } = services;
  const { userStore } = stores;
  // The defaults stand in until the core's settings arrive, so the first render already has a
  // value for the settings it reads.
  const [settings, setSettings] = useState<DesktopSettings>(DEFAULT_SETTINGS);
  // The address is read once, for the first render. Afterwards the state leads and an effect below
  // writes the view back into the address.
  const [view, setView] = useState<View>(() => viewFromFragment(location.hash));
  const [collapsed, setCollapsed] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [supportOpen, setSupportOpen] = useState(false);
  const [supportUnread, setSupportUnread] = useState(0);
  const [appVersion, setAppVersion] = useState('');
  const [reportOpen, setReportOpen] = useState(false);
  const [reportPrefill, setReportPrefill] = useState<ReportIssuePrefill>({});
  // Kept stable because several effects depend on it. A new function per render would count the
  // view as opened again and restart the team's bootstrap.
  const trackEvent = useMemo(() => trackEventOver(bridge), [bridge]);
  const libraryBase = useMemo(
    () => ({ api: services.historyApi, trackEvent, now: Date.now, writeClipboard: pageClipboardWrite }),
    [services.historyApi, trackEvent],
  );
  const toast = useToast();
  // Anything but a string falls back to "en", which keeps the translator and the document's
  // language defined.
  const uiLanguage = typeof settings['uiLanguage'] === 'string' ? settings['uiLanguage'] : 'en';
  // A new translator appears only when the language changes. Effects that depend on t, such as the
  // one sending the notification texts, therefore rest between language changes.
  const t = useMemo(() => createTranslator(uiLanguage), [uiLanguage]);
  const ai = useAiFeatures(services, trackEvent, { t, toast, locale: uiLanguage, library: libraryBase });
  // The sinks are filled during render, before the mount effects run. The sign-in restore started
  // by an effect below thus finds the real toast and translator, not the placeholders.
  services.toastSink.current = toast;
  services.translatorSink.current = t;
  services.uiLanguageSink.current = uiLanguage;
  if (services.supportClosedSink) services.supportClosedSink.current = () => setSupportOpen(false);
  // The login item's status and busy flag, for the settings view's Application card.
  const [launchAtLogin, setLaunch] = useState({ status: INITIAL_LAUNCH_STATUS, busy: false });
  // Callbacks built once read the latest toast and translator through these refs. Capturing the
  // values directly would keep the language of the first render.
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const tRef = useRef(t);
  tRef.current = t;
  // Both getters keep their identity across renders and open the refs only when they are called.
  useDownloadFailures(
    useCallback(() => toastRef.current, []),
    useCallback(() => tRef.current, []),
  );
  // The translator is passed as a getter over the ref, so it is not a dependency of this object.
  const library = useMemo<LibraryServices>(
    () => ({ ...libraryBase, ...ai.detailSlots(() => tRef.current) }),
    [libraryBase, ai],
  );
  // Lets the capture code read the current settings at the moment it acts instead of those of the
  // render that created it.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const uiLanguageRef = useRef(uiLanguage);
  uiLanguageRef.current = uiLanguage;
  // The opener is rebuilt only for a new bridge, identity or tracker. Language, translator and
  // toast change more often and are read through refs.
  const openSupportPanel = useMemo(
    () =>
      createSupportPanelOpener({
        bridge,
        getCurrentIdToken: () => services.identity.getCurrentIdToken(false),
        setOpen: setSupportOpen,
        translator: () => tRef.current,
        locale: () => uiLanguageRef.current,
        trackEvent,
        showError: ({ title, description }) =>
          toastRef.current({
            status: 'error',
            title,
            description,
            duration: 4000,
            isClosable: true,
            position: 'top',
          }),
      }),
    [bridge, services.identity, trackEvent],
  );
  // Pushes from the core always reach the latest opener.
  const supportOpenerRef = useRef<(source: SupportOpenSource) => Promise<void>>(openSupportPanel);
  supportOpenerRef.current = openSupportPanel;
  // The column goes away at once, without waiting for the core. Promise.resolve also covers a
  // bridge that lacks the member or returns no promise, and a rejected request is ignored because
  // the page has already closed its side.
  const closeSupportPanel = useCallback(() => {
    setSupportOpen(false);
    void Promise.resolve(bridge.closeSupport?.()).catch(() => undefined);
  }, [bridge]);

  const banners = useBannerState(bridge);
  // The banner's replace function goes through a ref because the writer below is built once and
  // must still reach the current one.
  const replaceFailed = useRef(banners.failed.replace);
  replaceFailed.current = banners.failed.replace;
  // One writer for the page's life: its pending-write count must outlive renders.
  const writer = useMemo(
    () =>
      createSettingsWriter({
        bridge,
        show: setSettings,
        // Read at call time: the writer outlives the render that supplied this function.
        onShortcutFailures: (failed) => replaceFailed.current(failed),
        showLaunch: (status, busy) => setLaunch({ status, busy }),
        onLaunchFailed: () =>
          toastRef.current({
            status: 'error',
            duration: 4000,
            title: tRef.current('desktop.settings.launchAtLoginUpdateFailed'),
            description: tRef.current('desktop.settings.launchAtLoginUpdateFailedDescription'),
          }),
      }),
    [bridge],
  );

  // One focus for every road into Sessions (a save, an opening, a delete): the sessions view
  // reloads and selects on it, and Home's recent list reads again on it.
  const [focus, setFocus] = useState<SessionsFocus>({ n: 0, id: null });
  const [idleWarning, setIdleWarning] = useState<IdleWarning | null>(null);
  // Most of what the capture code needs is passed as functions, so a start, stop or switch works
  // with the settings, sign-in state and translator of that moment.
  const capture = useCaptureControl({
    bridge,
    getIdToken: () => services.identity.getCurrentIdToken(false),
    signedIn: () => userStore.userInfo.state === 'LOGIN',
    isOrg: () => userStore.inTeam,
    settings: () => settingsRef.current,
    updateSetting: (key, value) => writer.updateSetting(key, value),
    toast: (options) => toastRef.current(options),
    t: () => tRef.current,
    trackEvent,
    // Brings the live view up and lets the capture code choose whether the sidebar is collapsed.
    showLive: (sidebarCollapsed) => {
      setView('live');
      setCollapsed(sidebarCollapsed);
    },
    // A saved session becomes the focus, so Sessions selects it and Home's recent list reads
    // again, without leaving the present view.
    onSessionSaved: (id) => setFocus((f) => ({ n: f.n + 1, id })),
  });
  const liveSessionId = useLiveSessionId(bridge, capture.liveSessionId);
  const updateCheck = useUpdateCheck(bridge, appVersion, toast, t, banners.update.reshow);
  // Without an id the focus is null and names no session. The counter is raised from the previous
  // state, so calls made in quick succession are each counted.
  const openSession = (id?: string | null) => {
    setView('sessions');
    setFocus((f) => ({ n: f.n + 1, id: id ?? null }));
  };

  // Sign-in restore and the token hand-over, for the page's life.
  useEffect(() => {
    // The teardown it returns is kept for the cleanup, which ends the restore along with the
    // subscriptions.
    const teardown = flow.restoreSessionOnStartup();
    // The arrows drop the pushes' payloads, because handOverToken takes a flag. Only the forced
    // refresh passes true. A bridge without one of these members leaves undefined in the list,
    // which the cleanup skips.
    const offs = [
      bridge.onSupportTokenStale?.(() => void flow.handOverToken()),
      bridge.onAuthTokenRefreshRequest?.(() => void flow.handOverToken()),
      bridge.onAuthTokenForcedRefreshRequest?.(() => void flow.handOverToken(true)),
    ];
    // A failed request leaves the version empty, and so does an answer that is not a string.
    Promise.resolve(bridge.getAppVersion?.())
      .then((version) => setAppVersion(typeof version === 'string' ? version : ''))
      .catch(() => undefined);
    return () => {
      teardown();
      for (const off of offs) off?.();
    };
  }, [bridge, flow]);

  // Settings intake: the first fetch and every push go through the writer's push rule.
  useEffect(() => {
    // The fetch cannot be withdrawn, so this flag makes an answer that arrives after the cleanup
    // do nothing.
    let live = true;
    // The catch stands before the finally, so the login item's status is read even when fetching
    // the settings failed, and after fetched settings have been applied.
    Promise.resolve(bridge.getSettings?.())
      .then((fetched) => live && fetched && writer.applyFromCore(fetched))
      .catch(() => undefined)
      .finally(() => live && void writer.readLaunchStatus());
    // A push can arrive before the fetch is answered. Both go to the same writer, which decides
    // what to show, so neither sets the state directly.
    const off = bridge.onSettingsChanged?.((pushed) => writer.applyFromCore(pushed));
    return () => {
      // Cleared before unsubscribing, so a fetch still under way no longer reaches the writer.
      live = false;
      off?.();
    };
  }, [bridge, writer]);

  // The effect hands back what keepViewInAddress returns, so React uses that as the cleanup when
  // the view changes.
  useEffect(() => keepViewInAddress(view), [view]);

  useEffect(() => {
    // Pushed values are checked before they reach the state. An unread count of 2.7 becomes 2,
    // while -1 and NaN become 0. An idle warning in any phase other than "warning" takes the
    // notice down.
    const offs = [
      bridge.onNavigateView?.((push) => {
        // A push that names no known view yields nothing, and the page stays where it is.
        const next = viewForPush(push);
        if (next) setView(next);
      }),
      bridge.onSupportUnread?.((count) =>
        setSupportUnread(Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0),
      ),
      bridge.onIdleWarning?.((warning) => setIdleWarning(warning?.phase === 'warning' ? warning : null)),
      bridge.onSupportCloseRequest?.(closeSupportPanel),
      bridge.onSupportOpenRequest?.(() => void supportOpenerRef.current('notification')),
    ];
    return () => {
      for (const off of offs) off?.();
    };
  }, [bridge, closeSupportPanel]);

  // The report dialog's opener, for any feature of the page while the root is mounted.
  useEffect(
    () =>
      setReportIssueOpener((prefill) => {
        // The prefill is set together with the open flag, so the dialog does not show the previous
        // caller's text. An empty source is tracked as "unknown".
        setReportPrefill(prefill);
        setReportOpen(true);
        trackEvent('desktop_report_issue_opened', { source: prefill.source || 'unknown' });
      }),
    [trackEvent],
  );

  // The panel's native view is drawn over the page: it hides while the report dialog is open.
  useEffect(() => {
    // Nothing is sent while support is closed. Opening it sends the dialog's current state: true
    // at once if the dialog is already open, otherwise false, which also shows a panel hidden
    // earlier.
    if (supportOpen) bridge.setSupportPanelHidden?.(reportOpen);
  }, [bridge, supportOpen, reportOpen]);

  // The login item can change outside the app: read it again on entering settings and on focus there.
  useEffect(() => {
    // Outside settings there is no focus listener, so returning to the window on another view does
    // not query the login item.
    if (view !== 'settings') return;
    // This read covers entering the view. The focus listener covers the user coming back from the
    // system's own settings.
    void writer.readLaunchStatus();
    const onFocus = () => void writer.readLaunchStatus();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [view, writer]);

  useEffect(() => {
    // The document's language follows the interface language, which screen readers and hyphenation
    // rely on. The core gets the notification texts from here as it shows them itself.
    document.documentElement.lang = uiLanguage;
    bridge.setSupportNotificationCopy?.({
      title: t('desktop.support.notifyTitle'),
      body: t('desktop.support.notifyBody'),
    });
  }, [bridge, t, uiLanguage]);

  // True only for the finished sign-in. While the state is still "LOGINING" nothing is tracked as
  // viewed.
  const signedIn = userStore.userInfo.state === 'LOGIN';
  // The focus counter is passed in so that a save or a deletion refreshes the list, even though
  // this hook knows nothing of the sessions view.
  const recentSessions = useRecentSessions(services.historyApi, signedIn, focus.n, uiLanguage, t);
  useEffect(() => {
    // Runs once when the sign-in completes, for the view then showing, and again on each change of
    // view.
    if (signedIn) trackEvent('desktop_view_opened', { view });
  }, [signedIn, view, trackEvent]);

  // No team is written as the empty string. A change of team runs the previous bootstrap's cleanup
  // before the next one starts.
  const orgId = typeof userStore.userInfo.orgId === 'string' ? userStore.userInfo.orgId : '';
  useEffect(
    () =>
      bootstrapTeam(
        { identity: services.identity, orgStore: stores.orgStore, trackEvent, network: readNetworkContext },
        orgId,
      ),
    [orgId, services.identity, stores.orgStore, trackEvent],
  );

  const sessionActive = capture.sessionActive;
  // Dark needs both a running session and the live view. Going to settings during a capture makes
  // the page light while the session goes on.
  const darkScene = sessionActive && view === 'live';
  useEffect(() => {
    // An open support column turns the title bar light even over a dark scene, since the column
    // then takes part of the window's top edge.
    void Promise.resolve(bridge.setTitleBarTheme?.(darkScene && !supportOpen ? 'dark' : 'light')).catch(
      () => undefined,
    );
  }, [bridge, darkScene, supportOpen]);
  useEffect(() => {
    // Compared with the boolean false, so settings that lack the key count as pinned. Without a
    // session the window is released whatever the setting says.
    const pinned = settings['mainWindowPinned'] !== false;
    void Promise.resolve(bridge.setAlwaysOnTop?.(sessionActive && pinned)).catch(() => undefined);
  }, [bridge, sessionActive, settings]);
  // Registered once per bridge, and what it returns is the cleanup. The hook on the next line
  // supplies the resulting state to this component.
  useEffect(() => registerWindowShown(bridge), [bridge]);
  const windowShown = useWindowShown();
  useEffect(() => {
    // The core is told whether anyone can see captions. The view and the shown state come from the
    // render, while the document's visibility is read on each call because it can change without a
    // render.
    const send = () =>
      bridge.setCaptionConsumerActive?.(
        view === 'live' && windowShown && document.visibilityState === 'visible',
      );
    // Sent at once, since the two listeners report later changes only.
    send();
    document.addEventListener('visibilitychange', send);
    window.addEventListener('focus', send);
    return () => {
      document.removeEventListener('visibilitychange', send);
      window.removeEventListener('focus', send);
      // Cleanup runs before the next effect does. On a change of view the core therefore gets
      // false first and then the new answer, and after unmounting false stays the last word.
      bridge.setCaptionConsumerActive?.(false);
    };
  }, [bridge, view, windowShown]);

  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  // Both values are read before anything is written. With en → es the source becomes es first, and
  // the second write still uses the remembered en, although the settings have changed by then.
  const swapLanguages = () => {
    const source = settings['sourceLanguage'];
    const target = settings['targetLanguage'];
    // Automatic detection is a source only. Swapping it would write "auto" as the target language.
    if (source === 'auto') return;
    void writer
      .updateSetting('sourceLanguage', target)
      .then(() => writer.updateSetting('targetLanguage', source));
  };
  const state = userStore.userInfo.state;
  const platform = displayPlatform();
  // The page opens outside the app through the core. A failure to open it is ignored, as is a
  // failed sign-out in the next function.
  const openTeamPage = () =>
    void Promise.resolve(bridge.openExternalUrl?.(services.teamPageUrl)).catch(() => undefined);
  const signOut = () => void flow.handleSignOut().catch(() => undefined);

  // The gate stands below all the hooks. React needs them in the same order on every render, and
  // the subscriptions must work before sign-in too.
  let body;
  // The splash covers the time until the restore has an answer, so a returning user does not see
  // the welcome screen flash by.
  if (state === 'LOGINING') body = <BootSplash t={t} />;
  else if (state === 'NOTLOGIN')
    body = (
      <WelcomeScreen
        signingIn={flow.view.signingIn}
        errorKind={flow.view.errorKind}
        onSignIn={() => void flow.handleSignIn()}
        t={t}
      />
    );
  else
    body = (
      <div className="flex h-full">
        <Sidebar
          view={view}
          collapsed={collapsed}
          dark={darkScene}
          supportOpen={supportOpen}
          supportUnread={supportUnread}
          appVersion={appVersion}
          onNavigate={(next) => {
            // Home shows the recap of the last capture as long as one is kept. Choosing Home drops
            // it first, so the start screen comes up even if the live view was already showing.
            if (next === 'live') capture.clearRecap();
            setView(next);
          }}
          onToggleSupport={() => {
            // Closing goes through closeSupportPanel instead of setting the flag, because the core
            // has to close its native view as well.
            if (supportOpen) closeSupportPanel();
            else void openSupportPanel('sidebar');
          }}
          onToggleCollapsed={() => setCollapsed((c) => !c)}
          accountMenu={
            <AccountMenu
              open={menuOpen}
              collapsed={collapsed}
              onToggle={() => setMenuOpen((o) => !o)}
              onClose={() => setMenuOpen(false)}
              onManageTeam={openTeamPage}
              onAccountDetails={() => setView('account')}
              onSignOut={signOut}
              t={t}
            />
          }
          t={t}
        />
        <main
          className={cn('flex min-w-0 flex-1 flex-col bg-background text-foreground', darkScene && 'dark')}
        >
          <PortalScope>
            <div className="h-[var(--title-band)] shrink-0" />
            <UpdateBanner
              {...banners.update}
              onInstall={() => void Promise.resolve(bridge.installUpdate?.()).catch(() => undefined)}
              t={t}
            />
            <SystemAudioNotice
              visible={capture.silentNotice && capture.isCapturing}
              bridge={bridge}
              onDismiss={capture.dismissSilentNotice}
              t={t}
            />
            <ResumeAfterSleepBanner {...capture.resume} t={t} />
            <StopConfirmBanner
              {...capture.stop}
              shortcutKey={formatAccelerator(settings['shortcutToggleCapture'], platform)}
              t={t}
            />
            <ShortcutRegisterFailedBanner
              keys={banners.failed.keys.map((key) => formatAccelerator(key, platform))}
              dismissed={banners.failed.dismissed}
              onDismiss={banners.failed.onDismiss}
              t={t}
            />
            {sessionActive && view !== 'live' ? (
              <LiveBar
                variant="global"
                state={capture.state}
                startedAt={capture.startedAt}
                pausedTotalMs={capture.pausedTotalMs}
                pausedSince={capture.pausedSince}
                langsLabel={languagesLabel(settings, t)}
                busy={capture.busy}
                onPause={() => capture.onPause()}
                onResume={() => capture.onResume()}
                onStop={() => void capture.startOrStop()}
                onOpenLive={() => setView('live')}
                t={t}
              />
            ) : null}
            <div className="min-h-0 flex-1 overflow-auto">
              {view === 'live' ? (
                <LiveView
                  bridge={bridge}
                  history={services.historyApi}
                  toast={toast}
                  state={capture.state}
                  sessionActive={sessionActive}
                  busy={capture.busy}
                  captionFeed={capture.captionFeed}
                  settings={settings}
                  updateSetting={writer.updateSetting}
                  isCapturing={capture.isCapturing}
                  micPending={capture.micPending}
                  onToggleMic={capture.onToggleMic}
                  sourceLang={text(settings['sourceLanguage'], 'auto')}
                  setSourceLang={(code) => void writer.updateSetting('sourceLanguage', code)}
                  targetLang={text(settings['targetLanguage'], 'en')}
                  setTargetLang={(code) => void writer.updateSetting('targetLanguage', code)}
                  swapLanguages={swapLanguages}
                  onStart={() => void capture.startOrStop()}
                  onPause={() => capture.onPause()}
                  onResume={() => capture.onResume()}
                  onStop={() => void capture.startOrStop()}
                  onSwitchConfig={capture.onSwitchConfig}
                  {...capture.hintProps}
                  startedAt={capture.startedAt}
                  pausedTotalMs={capture.pausedTotalMs}
                  pausedSince={capture.pausedSince}
                  langsLabel={languagesLabel(settings, t)}
                  recentSessions={recentSessions}
                  onOpenSession={openSession}
                  recap={capture.recap}
                  locale={uiLanguage}
                  onCloseRecap={capture.clearRecap}
                  onViewRecapSession={(id) => {
                    // Cleared before leaving, so that a later return to the live view starts
                    // without the old recap.
                    capture.clearRecap();
                    // The id raises the shared focus counter, which makes Sessions reload and
                    // select this session.
                    openSession(id);
                  }}
                  onStartNewFromRecap={() => {
                    // The old recap is removed before the new capture begins, so it does not
                    // linger while the start is still under way.
                    capture.clearRecap();
                    void capture.startOrStop('main_window');
                  }}
                  {...liveAiSlots(ai, t, liveSessionId)}
                  t={t}
                />
              ) : view === 'settings' ? (
                <ViewHeader
                  title={t('desktop.header.settingsTitle')}
                  description={t('desktop.header.settingsDescription')}
                >
                  <SettingsView
                    bridge={bridge}
                    settings={settings}
                    updateSetting={writer.updateSetting}
                    launchAtLoginStatus={launchAtLogin.status}
                    launchAtLoginBusy={launchAtLogin.busy}
                    appVersion={appVersion}
                    updaterStatus={banners.update.status}
                    isCheckingUpdate={updateCheck.checking}
                    isCapturing={capture.isCapturing}
                    liveState={capture.state}
                    captureBusy={capture.busy}
                    onSwitchEngine={capture.onSwitchEngine}
                    onCheckUpdate={updateCheck.onCheckUpdate}
                    onInstallUpdate={() =>
                      void Promise.resolve(bridge.installUpdate?.()).catch(() => undefined)
                    }
                    onOpenSupport={() => void openSupportPanel('settings_about')}
                    onReportIssue={() => openReportIssueDialog({ source: 'settings' })}
                    onShortcutChange={writer.onShortcutChange}
                    inTeam={userStore.inTeam}
                    websiteHost={BUILD_SETTINGS.websiteHost}
                    platform={platform}
                    t={t}
                  />
                </ViewHeader>
              ) : view === 'account' ? (
                <ViewHeader
                  title={t('desktop.header.accountTitle')}
                  description={t('desktop.header.accountDescription')}
                >
                  <AccountView handleSignOut={signOut} onManageTeam={openTeamPage} t={t} />
                </ViewHeader>
              ) : (
                <LibraryProvider services={library}>
                  <SessionsView
                    t={t}
                    locale={uiLanguage}
                    focus={focus}
                    onMutated={() => setFocus((f) => ({ n: f.n + 1, id: null }))}
                  />
                </LibraryProvider>
              )}
            </div>
          </PortalScope>
        </main>
        {supportOpen ? <SupportColumn /> : null}
        {sessionActive ? (
          <PinWindowButton
            pinned={settings['mainWindowPinned'] !== false}
            dark={darkScene && !supportOpen}
            onToggle={() =>
              void writer.updateSetting('mainWindowPinned', settings['mainWindowPinned'] === false)
            }
            t={t}
          />
        ) : null}
        <IdleAutoStopWarning
          warning={idleWarning}
          onKeepGoing={() => {
            // The notice disappears at once and the request follows. A later warning from the core
            // brings it back through the onIdleWarning push.
            setIdleWarning(null);
            void Promise.resolve(bridge.idleKeepGoing?.()).catch(() => undefined);
          }}
          onStopNow={() => {
            // The same order for stopping: the notice must not stay clickable while the core is
            // still ending the capture.
            setIdleWarning(null);
            void Promise.resolve(bridge.idleStopNow?.()).catch(() => undefined);
          }}
          t={t}
        />
      </div>
    );

  // The provider wraps whichever screen the gate chose, so views below it read the same stores
  // this root was given.
  return (
    <StoresContext.Provider value={stores}>
      {body}
      {/* The dialog opens in every sign-in state: only sending needs the network. */}
      <ReportIssueDialog
        open={reportOpen}
        onOpenChange={setReportOpen}
        prefill={reportPrefill}
        t={t}
        bridge={bridge}
        toast={toast}
        trackEvent={trackEvent}
      />
    </StoresContext.Provider>
  );
});
