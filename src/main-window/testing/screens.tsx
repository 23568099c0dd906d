// The screenshot harness: the real root and kit over a fake bridge and a fake identity platform,
// one scene per address hash. Tests push core messages through `window.__qbPush`.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { composeServices } from '../app/compose';
import { MainWindowApp } from '../app/main-window-app';
import type { DesktopBridge } from '../bridge';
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
import { createFakeIdentity, fakeUser, type FakeIdentityOptions } from './fake-identity';

const [scene = '', query = ''] = location.hash.slice(1).split('?');
const params = new URLSearchParams(query);

const listeners = new Map<string, Set<(payload?: unknown) => void>>();
const subscribe = (member: string) => (listener: (payload?: unknown) => void) => {
  const set = listeners.get(member) ?? new Set();
  set.add(listener);
  listeners.set(member, set);
  return () => set.delete(listener);
};
(window as unknown as { __qbPush: (member: string, payload?: unknown) => void }).__qbPush = (
  member,
  payload,
) => {
  for (const listener of listeners.get(member) ?? []) listener(payload);
};

const calls: [string, unknown[]][] = [];
(window as unknown as { __qbCalls: typeof calls }).__qbCalls = calls;

const settings = { uiLanguage: params.get('lang') ?? 'en', shortcutToggleCapture: 'Alt+Shift+S' };
const answers: Record<string, unknown> = {
  getSettings: settings,
  getAppVersion: '1.4.2',
  getShortcutStatus: { registered: [], failed: params.get('failed')?.split(',') ?? [], bindings: {} },
  cacheIdToken: { success: true },
  identifyAnalyticsUser: { success: true },
  notifySignOut: { success: true },
  resetAnalyticsUser: { success: true },
};
const bridge: DesktopBridge = new Proxy<DesktopBridge>(
  {},
  {
    get: (_target, member: string) =>
      member.startsWith('on')
        ? subscribe(member)
        : member === 'localServiceOrigin'
          ? undefined
          : (...args: unknown[]) => {
              calls.push([member, args]);
              return Promise.resolve(answers[member]);
            },
  },
);

const user = fakeUser('u1', { displayName: params.get('name') ?? 'Ada Lovelace', email: 'ada@example.com' });
const team = { name: 'Acme Research', members: { u1: { role: params.get('role') ?? 'owner' } } };
const identities: Record<string, FakeIdentityOptions> = {
  splash: {},
  'welcome-network': { restoredUser: user, restError: new TypeError('fetch failed') },
  'welcome-generic': { restoredUser: user, rest: { 'users/u1/meta': 'not a record' } },
  shell: { restoredUser: user, rest: { 'users/u1/meta': { orgId: 'org1' }, 'orgs/org1': team } },
};

function KitScene({ dark }: { dark: boolean }) {
  const toast = useToast();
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

const root = createRoot(document.getElementById('root')!);
if (scene === 'kit-dark-select') {
  root.render(<SelectScene />);
} else if (scene === 'kit' || scene === 'kit-dark') {
  root.render(
    <ToastProvider bridge={bridge}>
      <KitScene dark={scene === 'kit-dark'} />
    </ToastProvider>,
  );
} else {
  const fake = createFakeIdentity(identities[scene] ?? {});
  (window as unknown as { __qbEmit: typeof fake.emit }).__qbEmit = (path, value) => fake.emit(path, value);
  const services = composeServices(bridge, fake.identity);
  root.render(
    <ToastProvider bridge={bridge}>
      <div className="fixed inset-x-0 top-0 z-[9999] h-8 [app-region:drag]" />
      <MainWindowApp services={services} />
    </ToastProvider>,
  );
}
