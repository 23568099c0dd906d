// Screen changes heard as the X server's events on a private X session: the window manager's work
// area changing on the root window and the screen resized through RandR each reach the watcher,
// and an unrelated property of the root does not.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../../src/shell/testing/wait-for';
import { openX11Connection, type X11Connection } from '../../src/shell/x11/x11-connection';
import { watchX11ScreenChanges, type ScreenChangeWatch } from '../../src/shell/x11/x11-screen-changes';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { startXSession, type XSession } from './x-session';

/**
 * Makes changes on one X connection and counts what a watcher on a second connection reports.
 * `desktop` writes root properties and reconfigures the display, `app` carries the watcher, and
 * its callback raises the shared `changes` counter. The counter is never reset: the first test
 * needs it at zero and so has to run first, while the second compares with the value it finds.
 */
const CARDINAL = 6;

type Cb<T> = (err: Error | null, value: T) => void;
/**
 * Typed by hand for the two calls used here. The extension is cast to this shape unchecked, so the
 * argument order must match the library's.
 */
interface RandrForTest {
  GetScreenResources(
    win: number,
    cb: Cb<{ crtcs: number[]; config_timestamp: number; timestamp: number }>,
  ): void;
  SetCrtcConfig(
    crtc: number,
    ts: number,
    configTs: number,
    x: number,
    y: number,
    mode: number,
    rotation: number,
    outputs: number[],
    cb: Cb<unknown>,
  ): void;
}

describeNeeding(missingProgram(['Xvfb', 'openbox']), 'screen changes through X11 events', () => {
  let x: XSession;
  /** Plays the window manager and the display settings. */
  let desktop: X11Connection;
  let app: X11Connection;
  let watch: ScreenChangeWatch;
  let changes = 0;

  beforeAll(async () => {
    x = await startXSession(1600, 1000);
    desktop = await openX11Connection(x.display);
    app = await openX11Connection(x.display);
    // The watcher is handed the existing `app` connection, which lets the test sync that same
    // connection and close it afterwards.
    watch = await watchX11ScreenChanges(
      () => void (changes += 1),
      () => Promise.resolve(app),
    );
  });
  afterAll(async () => {
    // The watcher stops before its connection closes, and the server goes last.
    watch.stop();
    await app.close();
    await desktop.close();
    await x.stop();
  });

  async function setRootCardinals(name: string, values: number[]): Promise<void> {
    const atom = await desktop.atom(name);
    await desktop.call((done) =>
      desktop.client.ChangeProperty(0, desktop.root, atom, CARDINAL, 32, values, done),
    );
  }

  it('hears the work area change, and not an unrelated property of the root', async () => {
    await setRootCardinals('QUILLBEAM_TEST_UNRELATED', [1]);
    // Two round trips replace a sleep. The first makes sure the server has handled the property
    // write; the second brings in whatever events were queued for `app` before its reply. A zero
    // count after both means that no change was reported, not that it was still on its way.
    await desktop.client.sync();
    await app.client.sync();
    expect(changes).toBe(0);
    // 960 of the screen's 1000 rows, as if a panel took 40.
    await setRootCardinals('_NET_WORKAREA', [0, 0, 1600, 960]);
    await waitFor(() => (changes > 0 ? true : undefined), 5000, 'the work-area change');
  });

  it('hears a display switched off through RandR', async () => {
    const before = changes;
    const randr = await new Promise<RandrForTest>((resolve, reject) =>
      (
        desktop.client as unknown as {
          require(n: string, cb: (e: Error | null, r: RandrForTest) => void): void;
        }
      ).require('randr', (err, ext) => (err ? reject(err) : resolve(ext))),
    );
    // The two timestamps are handed back in SetCrtcConfig, because RandR refuses a change based on
    // an outdated configuration.
    const resources = await new Promise<{ crtcs: number[]; config_timestamp: number; timestamp: number }>(
      (resolve, reject) =>
        randr.GetScreenResources(desktop.root, (err, value) => (err ? reject(err) : resolve(value))),
    );
    const crtc = resources.crtcs[0];
    expect(crtc).toBeDefined();
    // No mode and no outputs: the display is off, as when it is unplugged.
    await new Promise((resolve, reject) =>
      randr.SetCrtcConfig(
        crtc!,
        resources.timestamp,
        resources.config_timestamp,
        0,
        0,
        0,
        1,
        [],
        (err, value) => (err ? reject(err) : resolve(value)),
      ),
    );
    // Any rise above `before` is enough, since one switch-off may be reported more than once.
    await waitFor(() => (changes > before ? true : undefined), 5000, 'the display change');
  });
});
