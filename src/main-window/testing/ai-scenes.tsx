// Scenes of the AI tools for the screenshot harness. The summary and recap scenes use the page's
// real history client against a devcloud whose origin and token come in the address; the answer
// scenes render answers the test hands in through `window.__qbRenderAnswer`.
import { useEffect, useState } from 'react';
import type { Root } from 'react-dom/client';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import { AskAiMarkdown } from '../ask-ai/ask-ai-markdown';
import { AskAiPanel } from '../ask-ai/ask-ai-panel';
import type { AskAiServices } from '../ask-ai/ask-ai-services';
import type { DesktopBridge } from '../bridge';
import type { AskAiCitation } from '../cloud/ask-ai/messages';
import type { AskAiStreamHandlers } from '../cloud/ask-ai/stream';
import { createHistoryApi } from '../cloud/history-client';
import { createSessionTitlePolicy } from '../cloud/session-title/title-policy';
import { RecapPanel } from '../recap/recap-panel';
import type { RecapRecord, RecapSummaryProps } from '../recap/recap-services';
import { SessionSummaryPanel } from '../summary/session-summary-panel';
import type { SummaryServices } from '../summary/summary-services';
import { cn } from '../ui/cn';
import { ToastProvider } from '../ui/toast';

/**
 * Mounts one named scene into a given React root and links it to the test through properties on
 * window. Input arrives from the address parameters and from setter functions that some scenes
 * publish once mounted. Output leaves through three arrays that collect opened links, navigations
 * and analytics events; they are created when the module loads, so they span one page load.
 * renderAiScene chooses the scene by name and wraps it in the toast provider.
 */
type SceneWindow = Window & {
  __qbRenderAnswer?: (content: string, citations: AskAiCitation[], clickable: boolean) => void;
  __qbLinks: string[];
  __qbNavigations: string[];
  __qbRecap?: (record: RecapRecord) => void;
  __qbEvents: [string, Record<string, unknown>][];
};
const scene = window as unknown as SceneWindow;
// The arrays exist before a scene renders, so handlers can push without a check and a test reads
// an empty list, not undefined, when nothing happened.
scene.__qbLinks = [];
scene.__qbNavigations = [];
scene.__qbEvents = [];
const trackEvent = (name: string, properties: Record<string, unknown>) =>
  scene.__qbEvents.push([name, properties]);
const t = createTranslator('en');

/**
 * Ids count from 1: index 0 gives seg-1 and index 29 gives seg-30. Citations have to name ids in
 * this range, or a jump finds no row to scroll to.
 */
const ROWS = Array.from({ length: 30 }, (_, i) => ({ id: `seg-${i + 1}`, text: `Transcript line ${i + 1}` }));

/** A stand-in for the session detail's transcript: jumps to a row and flashes it. */
function useTranscriptHost() {
  // Holds one id, so a new jump moves the highlight. No timer clears it, which lets a test wait
  // for data-flash without racing.
  const [flash, setFlash] = useState<string | null>(null);
  const navigate = (segmentId: string) => {
    // Recorded before the row is looked up, so an id without a row still shows in the navigations;
    // the scroll is then skipped.
    scene.__qbNavigations.push(segmentId);
    document.getElementById(`row-${segmentId}`)?.scrollIntoView({ block: 'center' });
    setFlash(segmentId);
  };
  const transcript = (
    <ol className="h-full overflow-y-auto border-r p-3 text-sm" data-testid="transcript">
      {ROWS.map((row) => (
        <li
          key={row.id}
          id={`row-${row.id}`}
          data-flash={flash === row.id ? 'true' : undefined}
          className={cn('rounded px-2 py-1.5', flash === row.id && 'bg-primary/15 ring-2 ring-primary/30')}
        >
          {row.text}
        </li>
      ))}
    </ol>
  );
  return { navigate, transcript };
}

function AnswerScene({ live }: { live: boolean }) {
  const [answer, setAnswer] = useState<{ content: string; citations: AskAiCitation[]; clickable: boolean }>();
  const host = useTranscriptHost();
  useEffect(() => {
    // Published from an effect, so it can be called once the scene has mounted. A call replaces
    // the whole answer, citations and clickable flag included. In the live scene the flag has no
    // effect, because the navigate handler is withheld there.
    scene.__qbRenderAnswer = (content, citations, clickable) => setAnswer({ content, citations, clickable });
  }, []);
  return (
    <div className="grid h-full grid-cols-[260px_1fr]">
      {host.transcript}
      <div className="overflow-auto p-4" data-testid="answer">
        {answer && (
          <AskAiMarkdown
            content={answer.content}
            citations={answer.citations}
            onNavigate={answer.clickable && !live ? host.navigate : undefined}
            onOpenLink={(url) => scene.__qbLinks.push(url)}
          />
        )}
      </div>
    </div>
  );
}

/** The answer the panel scene streams: two cited sentences and a follow-up list. */
const PANEL_ANSWER = [
  'The team agreed on **three** things:\n\n',
  '1. The launch moves to May [[s1]]\n',
  '2. Ada owns the rollout plan [[s2, s3]]\n',
  '3. Budget review happens `weekly`\n\n',
  '> Next check-in is on Friday.',
];
/**
 * The sids match the [[...]] markers in PANEL_ANSWER, and the segment ids must exist in ROWS. The
 * marker [[s2, s3]] names two citations, so the answer yields three chips in total.
 */
const PANEL_CITATIONS: AskAiCitation[] = [
  { sid: 's1', quote: 'The launch moves to May', displayTime: '01:05', segmentIds: ['seg-12'] },
  { sid: 's2', quote: 'Ada owns the rollout plan', displayTime: '02:05', segmentIds: ['seg-20'] },
  { sid: 's3', quote: 'She will share it Monday', displayTime: '02:40', segmentIds: ['seg-24'] },
];

/**
 * Acts as a backend with no stored conversation: the lookup by session gives null and the message
 * list is empty, so the panel starts blank.
 */
function panelServices(): AskAiServices {
  return {
    api: {
      ensureConversation: async () => ({ conversation: { id: 'c1' } }),
      getConversationBySession: async () => null,
      getMessages: async () => ({ conversation: null, messages: [] }),
      createAskStream(_request, handlers: AskAiStreamHandlers) {
        let stopped = false;
        // Runs without being awaited, so the caller gets its stop handle before the first piece.
        // Five pieces at 30 ms apart take about 150 ms; citations, follow-ups, done and end then
        // follow in one go.
        void (async () => {
          for (const piece of PANEL_ANSWER) {
            await new Promise((r) => setTimeout(r, 30));
            // Checked after the wait, so a stop during the pause drops the pending piece. The loop
            // leaves without onEnd because stop() has already called it.
            if (stopped) return;
            handlers.onDelta?.(piece);
          }
          handlers.onCitations?.(PANEL_CITATIONS);
          // The blank entry in the middle checks that the panel leaves it out: three are sent and
          // two buttons are expected.
          handlers.onFollowups?.(['Who owns the budget?', '', 'When is the launch?']);
          handlers.onDone?.({ messageId: 'm1', status: 'completed' });
          handlers.onEnd?.();
        })();
        return {
          stop() {
            stopped = true;
            handlers.onEnd?.();
          },
        };
      },
    },
    trackEvent,
    openExternalUrl: (url) => scene.__qbLinks.push(url),
  };
}

function PanelScene() {
  const host = useTranscriptHost();
  // Passing the function itself makes React call it once, so the services keep their identity when
  // a flash re-renders the scene.
  const [services] = useState(panelServices);
  return (
    <div className="grid h-full grid-cols-[300px_1fr]">
      {host.transcript}
      <AskAiPanel t={t} active sessionId="s-demo" onNavigateToSegment={host.navigate} services={services} />
    </div>
  );
}

function cloudServices(params: URLSearchParams) {
  const api = params.get('api') ?? '';
  const token = params.get('token');
  const history = createHistoryApi({ apiBaseUrl: api, getIdToken: async () => token });
  const summary: SummaryServices = { history, trackEvent };
  return { history, summary };
}

function SummaryScene({ params }: { params: URLSearchParams }) {
  const [{ summary }] = useState(() => cloudServices(params));
  // Without the parameter the count stays undefined, which is different from a count of 0; "149"
  // becomes the number 149.
  const words = params.get('words');
  return (
    <div className="mx-auto max-w-xl p-6">
      <SessionSummaryPanel
        sessionId={params.get('session') ?? ''}
        t={t}
        variant={params.get('variant') === 'inline' ? 'inline' : 'panel'}
        transcriptWordCount={words === null ? undefined : Number(words)}
        services={summary}
      />
    </div>
  );
}

function RecapScene({ params }: { params: URLSearchParams }) {
  // Built once per mount. The recap and the summary nested in it share one history client, so both
  // talk to the same origin with the same token.
  const [services] = useState(() => {
    const { history, summary } = cloudServices(params);
    return {
      history,
      renderSummary: (props: RecapSummaryProps) => (
        <SessionSummaryPanel {...props} live variant="inline" services={summary} />
      ),
      titlePolicy: createSessionTitlePolicy(window.localStorage),
      trackEvent,
      // For the 754 seconds below: floor(754 / 60) is 12 and 754 % 60 is 34, giving "12m 34s".
      durationLabel: (s: number) => `${Math.floor(s / 60)}m ${s % 60}s`,
    };
  });
  // Starts unsaved, as when a session has just ended. The word count is undefined for words=none,
  // 212 when the parameter is missing, and otherwise its number.
  const [recap, setRecap] = useState<RecapRecord>({
    sessionId: params.get('session'),
    saved: false,
    durationSec: 754,
    wordCount: params.get('words') === 'none' ? undefined : Number(params.get('words') ?? 212),
    fromLang: 'en',
    toLang: 'de',
    micEnabled: true,
  });
  useEffect(() => {
    // Merges over the current record, so a test can pass { saved: true } alone and keep the
    // session id, duration and languages.
    scene.__qbRecap = (record) => setRecap((r) => ({ ...r, ...record }));
  }, []);
  return (
    <div className="h-full overflow-y-auto">
      <RecapPanel
        recap={recap}
        t={t}
        locale="en"
        onViewSession={(id) => scene.__qbNavigations.push(`view:${id}`)}
        onStartNew={() => scene.__qbNavigations.push('new')}
        onClose={() => scene.__qbNavigations.push('close')}
        services={services}
      />
    </div>
  );
}

/** Renders an AI scene; false when the scene is not one of them. */
export function renderAiScene(
  root: Root,
  name: string,
  params: URLSearchParams,
  bridge: DesktopBridge,
): boolean {
  // The entries are functions, so the elements of scenes that were not asked for are not created.
  const scenes: Record<string, () => React.ReactNode> = {
    'ai-answer': () => <AnswerScene live={false} />,
    'ai-answer-live': () => <AnswerScene live />,
    'ai-panel': () => <PanelScene />,
    'ai-summary': () => <SummaryScene params={params} />,
    'ai-recap': () => <RecapScene params={params} />,
  };
  const render = scenes[name];
  // Returns before the root is touched, leaving the caller free to render something else for this
  // name.
  if (!render) return false;
  root.render(<ToastProvider bridge={bridge}>{render()}</ToastProvider>);
  return true;
}
