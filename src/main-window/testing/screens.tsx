// The screenshot harness: the real root and kit over a fake bridge and a fake identity platform,
// one scene per address hash. Tests push core messages through `window.__qbPush`.
import { createRoot } from 'react-dom/client';
import { useMemo, useState } from 'react';
import { createAiFeatures } from '../app/ai-features';
import { composeServices } from '../app/compose';
import { MainWindowApp } from '../app/main-window-app';
import type { DesktopBridge } from '../bridge';
import { createHistoryApi } from '../cloud/history-client';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import { setLocalServiceOrigin } from '../../shared/product-network';
import { LibraryProvider, pageClipboardWrite, type LibraryServices } from '../library/library-context';
import { SessionsView, type SessionsFocus } from '../library/sessions-view';
import '../styles.css';
import { Button } from '../ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../ui/dialog';
import { PortalScope } from '../ui/portal-scope';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../ui/select';
import { ToastProvider, useToast } from '../ui/toast';
import { renderAiScene } from './ai-scenes';
import { createFakeIdentity, fakeUser, type FakeIdentityOptions } from './fake-identity';
import { followWindowChrome } from '../app/shell/title-band';

/**
 * The hash reads as scene, then an optional query: "#library?now=5" gives scene "library" and now
 * "5". An empty hash leaves both strings empty, and the last render branch then handles it.
 */
const [scene = '', query = ''] = location.hash.slice(1).split('?');
const params = new URLSearchParams(query);

/**
 * Bridge listeners by member name, shared by subscribe, which fills it, and __qbPush, which reads
 * it. Being a Set, it calls a function registered twice under one name only once.
 */
const listeners = new Map<string, Set<(payload?: unknown) => void>>();
/**
 * Makes the subscribe function for one "on..." member. The set is created on the first
 * subscription, and the returned function removes just that listener.
 */
const subscribe = (member: string) => (listener: (payload?: unknown) => void) => {
  const set = listeners.get(member) ?? new Set();
  set.add(listener);
  listeners.set(member, set);
  return () => set.delete(listener);
};
// Calls the listeners synchronously with the payload as given. The name must be the full member
// name the page subscribed with; a name nobody subscribed to does nothing, so a test has to wait
// until the scene has mounted.
(window as unknown as { __qbPush: (member: string, payload?: unknown) => void }).__qbPush = (
  member,
  payload,
) => {
  for (const listener of listeners.get(member) ?? []) listener(payload);
};

/**
 * Log of calls in the order made, each as member name and argument list. Tests hold this same
 * array, so entries added later show up without reading it again.
 */
const calls: [string, unknown[]][] = [];
(window as unknown as { __qbCalls: typeof calls }).__qbCalls = calls;

/**
 * One object answers both getSettings and setSetting, so a write resolves with these values
 * unchanged. LibraryScene takes its language from here too.
 */
const settings = {
  uiLanguage: params.get('lang') ?? 'en',
  shortcutToggleCapture: 'Alt+Shift+S',
  sourceLanguage: 'en',
  targetLanguage: 'es',
  micDeviceId: params.get('mic') ?? '',
  liveCaptionStyle: { layout: params.get('layout') ?? 'paired', order: 'original-first' },
};
/**
 * What each bridge method resolves with, whatever its arguments. A method with no entry here still
 * works but resolves with undefined, so a scene that reads a new method's result needs an entry.
 */
const answers: Record<string, unknown> = {
  getSettings: settings,
  setSetting: settings,
  getSessionSnapshot: { sessionId: 'live-1', startedAt: 1, active: true },
  flushSession: { ok: true },
  getMicDevices: {
    ok: true,
    devices: [
      { deviceId: 'default', groupId: 'g1', label: 'Default - Studio USB Mic' },
      { deviceId: 'mic-a', groupId: 'g1', label: 'Studio USB Mic' },
      { deviceId: 'mic-b', groupId: 'g2', label: 'Laptop Microphone Array' },
    ],
  },
  getContentFilter: {
    ok: true,
    config: {
      enabled: true,
      applyTo: 'display',
      mode: 'mask',
      replacement: '****',
      updatedAt: 0,
      version: 1,
    },
  },
  getSpeechContext: {
    ok: true,
    config: { enabled: true, terms: ['QuillBeam', 'Ada Lovelace'], updatedAt: 1, version: 1 },
  },
  getLaunchAtLoginStatus: {
    supported: true,
    registered: true,
    enabled: true,
    externallyDisabled: false,
    error: null,
  },
  getAppVersion: '1.4.2',
  // "chrome=system": a window whose title bar the desktop draws.
  getWindowChrome: { titleBar: params.get('chrome') === 'system' ? 'system' : 'page' },
  getShortcutStatus: { registered: [], failed: params.get('failed')?.split(',') ?? [], bindings: {} },
  cacheIdToken: { success: true },
  identifyAnalyticsUser: { success: true },
  notifySignOut: { success: true },
  resetAnalyticsUser: { success: true },
};
/**
 * The empty target is never consulted: the get trap answers each property read, so the bridge
 * needs no list of its methods.
 */
const bridge: DesktopBridge = new Proxy<DesktopBridge>(
  {},
  {
    // Three cases: a name starting with "on" gives a subscribe function, localServiceOrigin is a
    // plain value and reads as undefined, and any other name gives an async method. A method whose
    // name starts with "on" would be taken for an event.
    get: (_target, member: string) =>
      member.startsWith('on')
        ? subscribe(member)
        : member === 'localServiceOrigin'
          ? undefined
          : (...args: unknown[]) => {
              // Recorded before the promise is made, so a test sees the call at once, even when
              // the member has no answer.
              calls.push([member, args]);
              return Promise.resolve(answers[member]);
            },
  },
);

// The history service: three recent sessions, and the notes a scene creates.
const notesPosted: unknown[] = [];
// Tests read the posted note bodies here, in the order they were sent.
(window as unknown as { __qbNotes: unknown[] }).__qbNotes = notesPosted;
/**
 * Taken before window.fetch is replaced, since the replacement falls back to it and would
 * otherwise call itself. It is bound because the browser's fetch rejects a foreign receiver.
 */
const realFetch = window.fetch.bind(window);
// Only scenes that ask for it ("history=fake"): the others reach devcloud, or fail as a list must.
const fakeHistory = params.get('history') === 'fake';
// Replaces fetch for the whole page, so the history client in LibraryScene passes through here as
// well. The checks run from specific to general, and an address that matches none goes to the real
// fetch.
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  if (!fakeHistory) return realFetch(input, init);
  // fetch accepts a string, a URL or a Request; the checks below need the plain address.
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const json = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
  // The question mark limits this to the list request; an address for a single session does not
  // match. The end is start plus length: "s2" starts at 1_766_900_000_000 and lasts 95_000 ms, so
  // it ends at 1_766_900_095_000. That session also has an empty title, which exercises the
  // untitled row.
  if (url.includes('/api/history/sessions?'))
    return json({
      sessions: [
        ['s3', 'Weekly product sync', 1_767_000_000_000, 2_710_000],
        ['s2', '', 1_766_900_000_000, 95_000],
        ['s1', 'Interview with the design team', 1_766_800_000_000, 1_302_000],
      ].map(([id, title, start, length]) => ({
        id,
        tab_title: title,
        started_at: start,
        ended_at: (start as number) + (length as number),
        status: 'completed',
        from_lang: 'EN',
        to_lang: 'ES',
      })),
      total: 3,
    });
  // Has to come before the general notes check below, which would answer a post with an empty
  // list.
  if (url.includes('/notes') && init?.method === 'POST') {
    const body = JSON.parse(typeof init.body === 'string' ? init.body : '{}') as object;
    // Pushed before the id is built, so the first note becomes "n1" and the second "n2".
    notesPosted.push(body);
    return json({
      data: { note: { id: `n${notesPosted.length}`, ...body } },
    });
  }
  // Reading notes gives an empty list even after a post; created notes are seen only in the post's
  // reply and in __qbNotes.
  if (url.includes('/notes')) return json({ notes: [] });
  return realFetch(input, init);
};

/**
 * The id "u1" ties three things together: this user, the "users/u1/meta" paths below and the
 * member key in team. Change them together.
 */
const user = fakeUser('u1', { displayName: params.get('name') ?? 'Ada Lovelace', email: 'ada@example.com' });
/**
 * The role parameter sets this user's role in the team, so one shell scene can show different
 * roles.
 */
const team = { name: 'Acme Research', members: { u1: { role: params.get('role') ?? 'owner' } } };
/**
 * Identity data per scene, keyed by the scene name in the hash. In "shell" the user's meta names
 * org1 and the orgs/org1 record is the team; "solo" has a plan and no orgId. The two welcome
 * scenes restore a user but then fail the read with an error or return a string where a record
 * belongs.
 */
const identities: Record<string, FakeIdentityOptions> = {
  splash: {},
  'welcome-network': { restoredUser: user, restError: new TypeError('fetch failed') },
  'welcome-generic': { restoredUser: user, rest: { 'users/u1/meta': 'not a record' } },
  shell: { restoredUser: user, rest: { 'users/u1/meta': { orgId: 'org1' }, 'orgs/org1': team } },
  solo: { restoredUser: user, rest: { 'users/u1/meta': { plan: 'free' } } },
};

/**
 * The same dialog on a light page or inside a dark element. In the dark case PortalScope wraps it,
 * so the panel mounts within the "dark" subtree and takes its colours.
 */
function KitScene({ dark }: { dark: boolean }) {
  const toast = useToast();
  // Starts open so that a screenshot needs no click first.
  const [open, setOpen] = useState(true);
  const dialog = (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogContent closeLabel="Close">
        <DialogHeader>
          <DialogTitle>Rename session</DialogTitle>
          <DialogDescription>Give this session a title you will recognise later.</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={() => setOpen(false)}>
            Cancel
          </Button>
          <Button
            onClick={() => {
              // Save raises three toasts with different statuses, so one click shows them stacked.
              // It doesn't call setOpen, so the dialog stays up behind them.
              toast({
                title: 'Saved',
                description: 'The session title was updated.',
                status: 'success',
                duration: 0,
              });
              toast({ title: 'Couldn’t reach the server', status: 'error', duration: 0 });
              toast({ title: 'Heads up', description: 'Warning toast', status: 'warning', duration: 0 });
            }}
          >
            Save
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
  return dark ? (
    <div className="dark h-full bg-background p-8 text-foreground" data-testid="dark-scene">
      <PortalScope>
        <p>Live workspace</p>
        {dialog}
      </PortalScope>
    </div>
  ) : (
    <div className="h-full p-8">
      <p>Settings view</p>
      {dialog}
    </div>
  );
}

/**
 * Starts open on "5", so the trigger reads "After 5 min" and the list is visible without a click.
 * The select keeps its own state.
 */
function SelectScene() {
  return (
    <div className="dark h-full bg-background p-8 text-foreground">
      <PortalScope>
        <Select defaultOpen defaultValue="5">
          <SelectTrigger className="w-[130px]">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {['3', '5', '10'].map((minutes) => (
              <SelectItem key={minutes} value={minutes}>{`After ${minutes} min`}</SelectItem>
            ))}
          </SelectContent>
        </Select>
      </PortalScope>
    </div>
  );
}

/**
 * The Sessions page over the real history client against the devcloud at `api`, signed in with
 * `token`; `now` fixes the list's clock. Tests read `__qbRequests` (every history request's method
 * and address) and raise the sessions focus with `__qbFocus(id)`, as the root does.
 */
const requests: string[] = [];
(window as unknown as { __qbRequests: string[] }).__qbRequests = requests;

function LibraryScene() {
  // A missing parameter gives Number(null), which is 0, and text that is no number gives NaN; the
  // clock below treats both as not fixed.
  const fixedNow = Number(params.get('now'));
  // The counter rises with each request, so asking for the same session twice still changes the
  // value: focusing "s3" gives n 1, and focusing it again gives n 2. A mutation in the view raises
  // it too, with a null id.
  const [focus, setFocus] = useState<SessionsFocus>({ n: 0, id: null });
  // Set again on each render; the functional update builds on the latest count, so an older copy
  // held by a test works as well.
  (window as unknown as { __qbFocus: (id: string | null) => void }).__qbFocus = (id) =>
    setFocus((f) => ({ n: f.n + 1, id }));
  const t = useMemo(() => createTranslator(settings.uiLanguage), []);
  // Memoised so that re-renders, such as those a focus change causes, keep the same client and AI
  // features instead of building new ones.
  const library = useMemo<LibraryServices>(() => {
    const token = params.get('token');
    const api = createHistoryApi({
      apiBaseUrl: params.get('api') ?? '',
      getIdToken: async () => token,
      fetch: (input, init) => {
        // Logged before sending, so a request that fails is listed too. An entry is the method, a
        // space and the address; the method comes from init alone and defaults to GET.
        requests.push(`${init?.method ?? 'GET'} ${input instanceof Request ? input.url : input.toString()}`);
        return fetch(input, init);
      },
    });
    // Logged in the same shape as a bridge call, so tests find analytics events in __qbCalls
    // beside the rest.
    const trackEvent = (name: string, properties: Record<string, unknown>) =>
      void calls.push(['trackAnalyticsEvent', [name, properties]]);
    // The detail's summary and Ask-AI panels and title policy, as the app root binds them.
    const ai = createAiFeatures({
      bridge,
      historyApi: api,
      getIdToken: async () => token,
      trackEvent,
      durationLabel: (seconds) => `${seconds}s`,
      storage: window.localStorage,
    });
    return {
      api,
      trackEvent,
      // With now=5000 each call returns 5000; with a missing, zero, negative or unreadable value
      // it returns the real time.
      now: () => (Number.isFinite(fixedNow) && fixedNow > 0 ? fixedNow : Date.now()),
      writeClipboard: pageClipboardWrite,
      ...ai.detailSlots(() => t),
    };
    // One client for the scene's life.
  }, [t]);
  return (
    <LibraryProvider services={library}>
      <div className="h-full">
        <SessionsView
          t={t}
          locale={settings.uiLanguage}
          focus={focus}
          onMutated={() => setFocus((f) => ({ n: f.n + 1, id: null }))}
        />
      </div>
    </LibraryProvider>
  );
}

// Called ahead of the scene branches, so it applies whichever scene is shown.
followWindowChrome(bridge);
const root = createRoot(document.getElementById('root')!);
// The first matching branch renders. renderAiScene is called inside its condition: it renders its
// own scenes and its result tells whether the chain stops there, so it should stay ahead of the
// final fallback.
if (scene === 'library') {
  // The Ask AI drawer's client reaches the same devcloud as the history client, as the page's boot
  // points every client at the local origin.
  setLocalServiceOrigin(params.get('api'));
  root.render(
    <ToastProvider bridge={bridge}>
      <LibraryScene />
    </ToastProvider>,
  );
} else if (renderAiScene(root, scene, params, bridge)) {
  // An AI tools scene.
} else if (scene === 'kit-dark-select') {
  // Rendered without a ToastProvider, as SelectScene raises no toasts.
  root.render(<SelectScene />);
} else if (scene === 'kit' || scene === 'kit-dark') {
  root.render(
    <ToastProvider bridge={bridge}>
      <KitScene dark={scene === 'kit-dark'} />
    </ToastProvider>,
  );
} else {
  // Any other scene name runs the whole app. A name missing from identities gets empty options,
  // the same as "splash".
  const fake = createFakeIdentity(identities[scene] ?? {});
  // Exists only in the scenes that reach this branch, since the others have no fake identity.
  (window as unknown as { __qbEmit: typeof fake.emit }).__qbEmit = (path, value) => fake.emit(path, value);
  // Composed once, outside React, so re-renders keep the same services.
  const services = composeServices(bridge, fake.identity);
  root.render(
    <ToastProvider bridge={bridge}>
      <div className="fixed inset-x-0 top-0 z-[9999] h-8 [app-region:drag]" />
      <MainWindowApp services={services} />
    </ToastProvider>,
  );
}
