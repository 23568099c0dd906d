// The AI tools bound once for the page's life, and the slots the live workspace, its recap and the
// session detail receive them through. The translator, toast and language are read at render time,
// so a language change reaches every panel without building the clients again.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { countCaptionLines } from '../cloud/summary/word-count';
import { ExportMenu } from '../library/export/export-menu';
import { LibraryProvider, type LibraryServices } from '../library/library-context';
import { ShareMenu } from '../library/share/share-menu';
import type { LiveViewProps } from '../live/live-view';
import type { ToastFn } from '../ui/toast';
import { createAiFeatures, type AiFeatures } from './ai-features';
import type { DesktopBridge } from '../bridge';
import type { AppServices } from './services';
import { durationLabel } from '../../shared/display/duration-label';
import { openReportIssueDialog } from '../support/report-issue-opener';
import { pageStorage } from '../ui/page-storage';

export interface AiFeatureView {
  t: Translate;
  toast: ToastFn;
  locale: string;
  /** The library's services, which the recap's share and export menus run on. */
  library: Omit<LibraryServices, 'askAiPanel' | 'summaryPanel' | 'titlePolicy'>;
}

export function useAiFeatures(
  services: AppServices,
  trackEvent: (name: string, properties: Record<string, unknown>) => void,
  view: AiFeatureView,
): AiFeatures {
  const current = useRef(view);
  current.current = view;
  const { bridge, historyApi, identity } = services;
  return useMemo(() => {
    // The menus' library services, with the title policy the features below hold.
    const menuLibrary = (): LibraryServices => ({
      ...current.current.library,
      titlePolicy: features.recap.titlePolicy,
    });
    const features = createAiFeatures({
      bridge,
      historyApi,
      getIdToken: () => identity.getCurrentIdToken(false),
      trackEvent,
      durationLabel: (seconds) => durationLabel(seconds, current.current.t),
      storage: pageStorage(),
      openReportIssueDialog,
      renderShare: ({ sessionId }) => (
        <LibraryProvider services={menuLibrary()}>
          <ShareMenu sessionId={sessionId} t={current.current.t} toast={current.current.toast} dropUp />
        </LibraryProvider>
      ),
      renderExport: ({ session, segments }) => (
        <LibraryProvider services={menuLibrary()}>
          <ExportMenu
            session={session}
            segments={segments}
            t={current.current.t}
            locale={current.current.locale}
            dropUp
          />
        </LibraryProvider>
      ),
    });
    return features;
  }, [bridge, historyApi, identity, trackEvent]);
}

/** Statuses after which no capture runs any more: a session id read at boot belongs to the past. */
const CAPTURE_OVER = new Set(['stopped', 'error', 'server-error']);

/**
 * The cloud id of the session being captured: the one a "starting" status named, else the one the
 * core's session snapshot names while active. A page loaded during a capture (reloaded, or brought
 * back after its browser died) saw no "starting", so it reads the snapshot at boot; the snapshot's id
 * counts until the capture ends.
 */
export function useLiveSessionId(bridge: DesktopBridge, fromStarting: string | null): string | null {
  const [atBoot, setAtBoot] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void Promise.resolve(bridge.getSessionSnapshot?.())
      .then((snapshot) => {
        const id = snapshot?.active === true ? snapshot.sessionId : null;
        if (live && typeof id === 'string' && id !== '') setAtBoot((seen) => seen ?? id);
      })
      .catch(() => undefined);
    const offs = [
      bridge.onAudioStatus?.((status) => {
        const type = (status as { type?: unknown } | null)?.type;
        if (typeof type === 'string' && CAPTURE_OVER.has(type)) setAtBoot(null);
      }),
      bridge.onSessionFinalized?.((push) => {
        const id = (push as { sessionId?: unknown } | null)?.sessionId;
        setAtBoot((seen) => (seen !== null && seen === id ? null : seen));
      }),
    ];
    return () => {
      live = false;
      for (const off of offs) off?.();
    };
  }, [bridge]);
  // A new capture's own id wins; the boot read is only for the capture that was running at boot.
  useEffect(() => {
    if (fromStarting !== null) setAtBoot(null);
  }, [fromStarting]);
  return fromStarting ?? atBoot;
}

/** The live view's recap and its side panel's Ask AI and summary tabs. */
export function liveAiSlots(
  features: AiFeatures,
  t: Translate,
  liveSessionId: string | null,
): Pick<LiveViewProps, 'recapView' | 'askAiTab' | 'summaryTab'> {
  return {
    recapView: (props) => <features.Recap {...props} />,
    askAiTab: ({ active, resetToken }) => (
      <features.AskAi t={t} active={active} sessionId={null} resetToken={resetToken} />
    ),
    // A capture the cloud has not given an id yet has no summary to ask for.
    ...(liveSessionId
      ? {
          summaryTab: ({ captionTextById }) => (
            <features.Summary
              sessionId={liveSessionId}
              live
              t={t}
              transcriptWordCount={countCaptionLines(captionTextById.values())}
            />
          ),
        }
      : {}),
  };
}
