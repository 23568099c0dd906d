// Power events from the login manager: a private bus plays the system bus and a stand-in written
// here plays the login manager. Sleep and wake, lock and unlock reach the core's power handling and
// the main window page; the app holds a sleep delay lock while awake and lets it go only once the
// capture has stopped. The capture page is a stub whose "stopped" comes back after a while through
// the core's bus, as the real page's would; the outbox flush is a stub too.
import { spawn } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { BrowserWindow, startLogin1PowerEvents, windowDriver, type Login1PowerEvents } from '../../src/shell';
import { hubEvents } from '../../src/main/hub/hub-events';
import {
  cleanupPowerMonitor,
  initPowerMonitor,
  registerPowerMonitorDeps,
} from '../../src/main/power-monitor';
import { resetTrayCaptureState, updateTrayCaptureState } from '../../src/main/tray-capture-state';
import { runChild } from '../../src/shell/app/fixtures/run-child';
import { waitFor } from '../../src/shell/testing/wait-for';
import { missingLogin1PeerPrerequisite, startLogin1Peer, type Login1Peer } from './login1-peer';
import { describeNeeding } from '../../src/shell/testing/prerequisites';
import { missingBusPrerequisite, startPrivateBus, type PrivateBus } from './private-bus';

const TAKER = fileURLToPath(new URL('./fixtures/login1-taker.ts', import.meta.url));

describeNeeding(
  missingBusPrerequisite() ?? missingLogin1PeerPrerequisite(),
  'power events from the login manager',
  () => {
    let systemBus: PrivateBus;
    let login1: Login1Peer;
    let power: Login1PowerEvents | null;
    let win: BrowserWindow;
    // One log for the stubs and the tests, started afresh for each test. Steps are pushed as they
    // happen, so comparing the array checks their sequence.
    let order: string[];
    // Used twice: as the delay before the stub reports the capture stopped, and as the upper bound
    // for a release that must not wait for that report.
    const STOP_TAKES_MS = 300;

    beforeAll(async () => {
      systemBus = await startPrivateBus();
    });
    afterAll(async () => {
      await systemBus.stop();
    });

    beforeEach(async () => {
      order = [];
      login1 = await startLogin1Peer(systemBus.address);
      win = new BrowserWindow({ kind: 'main', show: false });
      await win.loadPage('main-window');
      registerPowerMonitorDeps({
        flushPendingWrites: () => void order.push('outbox flushed'),
        sendStopToCapturePage: () => {
          order.push('stop sent');
          setTimeout(() => {
            order.push('capture stopped');
            updateTrayCaptureState({ type: 'stopped' });
            hubEvents.emit('audio-status', { type: 'stopped' });
          }, STOP_TAKES_MS);
        },
      });
      initPowerMonitor(win);
      // The wait is set up before the app asks for its lock, so the request cannot slip past it.
      const taken = login1.nextInhibit('QuillBeam');
      power = await startLogin1PowerEvents({ address: systemBus.address, who: 'QuillBeam', why: 'test' });
      expect(await taken).toMatchObject({ what: 'sleep', mode: 'delay', who: 'QuillBeam', released: false });
      // A login1 lock is a file descriptor and counts as released only when its last copy is
      // closed. A copy kept in this process would hold the lock open after the app let go, and the
      // waits for a release would not end.
      login1.dropOwnCopies();
    });

    afterEach(() => {
      power?.stop();
      login1.close();
      cleanupPowerMonitor();
      registerPowerMonitorDeps();
      resetTrayCaptureState();
      win.destroy();
    });

    // The types of the power events pushed to the page, in order. The window is new for each test,
    // so the list starts empty.
    const pushed = (): unknown[] =>
      windowDriver
        .page(win)
        .pushes.filter((p) => p.channel === 'onPowerEvent')
        .map((p) => (p.payload as { type: string }).type);

    it('sleep during a capture: the capture stops before the delay lock goes; wake takes a new lock', async () => {
      updateTrayCaptureState({ type: 'starting' });
      // Logs the release next to the stubs' steps, which is what lets the test compare it with the
      // stop. It is set up before the sleep signal, since the release follows from that signal.
      const released = login1.nextRelease('QuillBeam').then(() => void order.push('lock released'));
      login1.prepareForSleep(true);
      await released;
      // The stub reports "capture stopped" 300 ms after "stop sent", so a lock released without
      // waiting would appear third instead of last.
      expect(order).toEqual(['outbox flushed', 'stop sent', 'capture stopped', 'lock released']);
      expect(pushed()).toEqual(['suspend']);
      expect(power?.holdsInhibitor()).toBe(false);

      const retaken = login1.nextInhibit('QuillBeam');
      login1.prepareForSleep(false);
      await retaken;
      await waitFor(() => power?.holdsInhibitor() || undefined, 3000);
      expect(pushed()).toEqual(['suspend', 'resume']);
      // The list keeps released locks too: the one from the setup and the one taken on waking.
      expect(login1.inhibitors).toHaveLength(2);
    });

    it('sleep without a capture lets the lock go at once, after the stop command', async () => {
      const started = Date.now();
      const released = login1.nextRelease('QuillBeam').then(() => void order.push('lock released'));
      login1.prepareForSleep(true);
      await released;
      // Under 300 ms means the release did not wait for the stub's report, which comes only after
      // that time.
      expect(Date.now() - started).toBeLessThan(STOP_TAKES_MS);
      expect(order.slice(0, 2)).toEqual(['outbox flushed', 'stop sent']);
      expect(order.indexOf('lock released')).toBeGreaterThan(order.indexOf('stop sent'));
    });

    it('a process the app starts does not inherit the lock, so letting go of it really releases it', async () => {
      const child = spawn('sleep', ['5'], { stdio: 'ignore' });
      try {
        await new Promise((resolve) => setTimeout(resolve, 200));
        const held = readdirSync(`/proc/${child.pid}/fd`).map((fd) => {
          try {
            return readlinkSync(`/proc/${child.pid}/fd/${fd}`);
          } catch {
            return '';
          }
        });
        // The first entry is the lock taken in the setup. A child holding a copy would keep it
        // from being released even after the app closed its own.
        expect(held).not.toContain(login1.inhibitors[0]?.path);
      } finally {
        child.kill();
      }
    });

    it('the lock lives outside the app and goes when the app is killed', async () => {
      const ownFds = readdirSync('/proc/self/fd').map((fd) => {
        // The descriptor used to list the directory can be in the list yet closed by now, so
        // reading its link may throw; that must not fail the test.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`);
        } catch {
          return '';
        }
      });
      expect(ownFds).not.toContain(login1.inhibitors[0]?.path);

      // A name of its own keeps this lock apart from the one the setup took for QuillBeam.
      const taken = login1.nextInhibit('Taker');
      const taker = runChild(TAKER, [systemBus.address]);
      try {
        await taker.waitFor('holding', 10_000);
        const lock = await taken;
        // Repeated here because this lock was handed out after the setup dropped its copies.
        login1.dropOwnCopies();
        const released = login1.nextRelease('Taker');
        // SIGKILL cannot be caught, so no cleanup code of the process runs and the release has to
        // come from its end alone.
        taker.process.kill('SIGKILL');
        expect(await released).toBe(lock);
      } finally {
        // Covers a failure before the kill above; for a process that has already ended it changes
        // nothing.
        taker.process.kill('SIGKILL');
      }
    });

    it('lock and unlock of the session reach the main window page', async () => {
      login1.lock();
      // Waits for the lock event to arrive before unlocking, so the two cannot overlap and the
      // order checked at the end is certain.
      await waitFor(() => (pushed().length === 1 ? true : undefined), 3000);
      login1.unlock();
      await waitFor(() => (pushed().length === 2 ? true : undefined), 3000);
      expect(pushed()).toEqual(['lock-screen', 'unlock-screen']);
    });
  },
);

describeNeeding(missingBusPrerequisite(), 'without a login manager', () => {
  it('says so and follows nothing', async () => {
    const bus = await startPrivateBus();
    try {
      expect(
        await startLogin1PowerEvents({ address: bus.address, who: 'QuillBeam', why: 'test' }),
      ).toBeNull();
    } finally {
      await bus.stop();
    }
  });
});
