// Test neighbours of capture control: records what reaches the overlay, analytics and the bus, in
// one shared order log, and lets a test choose the platform, the token and the stored settings.
import { hubEvents } from '../../hub/hub-events';
import type { AudioIPCDeps, DesktopCaptureSource } from './deps';
import { registerAudioIPCDeps } from './deps';

/**
 * Tests may replace token, settings, freshToken, sources and sessionActive after installation: the
 * registered dependencies read them at each call, so a change takes effect without registering
 * again.
 */
export interface CaptureTestWorld {
  order: string[];
  analytics: { event: string; properties: Record<string, unknown> }[];
  overlay: { message: string; payload: unknown }[];
  bus: { event: string; payload: unknown }[];
  settings: Record<string, unknown>;
  token: string | null;
  freshToken: () => Promise<string | null>;
  sessionActive: boolean;
  sources: () => Promise<readonly DesktopCaptureSource[]>;
  detach: () => void;
}

/**
 * Frozen because all worlds start from it. Each world takes a shallow copy, so setSetting writes
 * to that copy and never to these defaults.
 */
export const TEST_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
  translationEnabled: true,
  translationEngine: 'instant',
  sourceLanguage: 'en',
  targetLanguage: 'ja',
  micEnabled: true,
  micDeviceId: 'mic-42',
});

/**
 * Overrides are spread last, so an entry given here replaces the default together with whatever
 * that default would have logged.
 */
export function installCaptureTestWorld(overrides: Partial<AudioIPCDeps> = {}): CaptureTestWorld {
  const world: CaptureTestWorld = {
    order: [],
    analytics: [],
    overlay: [],
    bus: [],
    settings: { ...TEST_SETTINGS },
    token: 'token-abc',
    freshToken: () => Promise.resolve('fresh-token'),
    sessionActive: false,
    sources: () => Promise.resolve([{ id: 'screen:1:0' }, { id: 'screen:2:0' }]),
    detach: () => undefined,
  };
  let sessionCounter = 0;
  registerAudioIPCDeps({
    platform: 'linux',
    // Looks Date up at each call, so fake timers installed after registration also govern this
    // clock.
    now: () => Date.now(),
    appVersion: () => '9.8.7',
    getIdToken: () => world.token,
    getFreshIdToken: () => world.freshToken(),
    // Hands out a copy, so a caller that changes the result does not change the stored settings.
    getAllSettings: () => ({ ...world.settings }),
    setSetting: (key, value) => {
      world.settings[key] = value;
      world.order.push(`setting:${key}`);
      return { ...world.settings };
    },
    contentFilterParams: () => ({ content_filter_enabled: '1', content_filter_mode: 'mask' }),
    speechContextParams: ({ isOrg }) =>
      isOrg
        ? { speech_context_enabled: '1', speech_context_scope: 'team' }
        : { speech_context_enabled: '0', speech_context_scope: 'none' },
    getSessionSnapshot: () => ({
      active: world.sessionActive,
      sessionId: world.sessionActive ? 'sess-old' : null,
    }),
    // The counter belongs to one world and is incremented before use, so the first id in a test is
    // 'session-1'.
    generateSessionId: () => `session-${++sessionCounter}`,
    getScreenSources: () => world.sources(),
    hiddenMicLabels: () => ['QuillBeam System Audio'],
    prepareSystemAudio: () => {
      world.order.push('system-audio:load');
      return Promise.resolve();
    },
    releaseSystemAudio: () => {
      world.order.push('system-audio:unload');
    },
    captureAnalytics: (event, properties) => {
      world.analytics.push({ event, properties });
    },
    overlay: {
      // Only the first payload argument is kept; a message sent without one is recorded with an
      // undefined payload.
      sendToOverlay(message, ...payload) {
        world.overlay.push({ message, payload: payload[0] });
        world.order.push(`overlay:${message}`);
      },
    },
    ...overrides,
  });
  // Keeps the function each subscription returns, since detach needs them to unsubscribe.
  const offs = (['audio-status', 'caption', 'capture-control'] as const).map((event) =>
    hubEvents.on(event, (payload: unknown) => {
      world.bus.push({ event, payload });
      world.order.push(`bus:${event}`);
    }),
  );
  // Must run when a test ends, or this world would go on recording events that later tests put on
  // the shared bus.
  world.detach = () => {
    for (const off of offs) off();
  };
  return world;
}

/** The kinds of the statuses that reached the bus, in order. */
export function busStatusTypes(world: CaptureTestWorld): unknown[] {
  return world.bus
    .filter((e) => e.event === 'audio-status')
    .map((e) => (e.payload as { type?: unknown }).type);
}
