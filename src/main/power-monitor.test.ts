/*
 * Fires power events through the shell's driver and checks what the power monitor does with them.
 * The fake outbox, capture page and log, as well as a listener on the real bus, write into one
 * shared array, so a single comparison proves the sequence across them. Pushes to the window page
 * are read from the window driver instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, powerMonitor, powerMonitorDriver, windowDriver, type PowerEventType } from '../shell';
import { hubEvents } from './hub/hub-events';
import { cleanupPowerMonitor, initPowerMonitor, registerPowerMonitorDeps } from './power-monitor';

const NOW = 1_767_600_000_000;
let order: string[];
let flushFails: boolean;
let win: BrowserWindow;
let detachBus: () => void;

beforeEach(async () => {
  order = [];
  flushFails = false;
  win = new BrowserWindow({ kind: 'main', show: false });
  await win.loadPage('main-window');
  // The real bus and the shell's power events; only the outbox and the capture page are stand-ins.
  registerPowerMonitorDeps({
    // Throws before recording, so a failed flush leaves no "flush" step behind.
    flushPendingWrites: () => {
      if (flushFails) throw new Error('disk full');
      order.push('flush');
      return true;
    },
    sendStopToCapturePage: () => void order.push('page-stop'),
    now: () => NOW,
    log: (line) => void order.push(`log ${line}`),
  });
  // The bus is shared by the whole module graph, so afterEach must detach this listener or it
  // would record steps of later tests.
  detachBus = hubEvents.on('capture-control', (event) => void order.push(`bus ${JSON.stringify(event)}`));
  // Has to follow registerPowerMonitorDeps, which runs the cleanup and would drop the listeners
  // and the window again.
  initPowerMonitor(win);
});

afterEach(() => {
  detachBus();
  // Without overrides this detaches the listeners and puts the real collaborators back.
  registerPowerMonitorDeps();
  win.destroy();
});

const powerPushes = (): unknown[] =>
  windowDriver
    .page(win)
    .pushes.filter((p) => p.channel === 'onPowerEvent')
    .map((p) => p.payload);

/**
 * Compared as JSON text, so the keys must stand in the order in which requestCaptureStop builds
 * them.
 */
const stopIntent = (reason: string): string =>
  `bus ${JSON.stringify({ action: 'stop', source: 'power_monitor', reason })}`;

describe('power events', () => {
  it.each<[PowerEventType, string[], unknown[]]>([
    [
      'suspend',
      ['log [power] suspend', 'flush', stopIntent('system_suspend'), 'page-stop'],
      [{ type: 'suspend', timestamp: NOW }],
    ],
    ['shutdown', ['log [power] shutdown', 'flush', stopIntent('system_shutdown'), 'page-stop'], []],
    ['resume', ['log [power] resume'], [{ type: 'resume', timestamp: NOW }]],
    ['lock-screen', [], [{ type: 'lock-screen', timestamp: NOW }]],
    ['unlock-screen', [], [{ type: 'unlock-screen', timestamp: NOW }]],
  ])('%s: outbox, bus, capture page and page push in order', (event, steps, pushes) => {
    powerMonitorDriver.emit(event);
    expect(order).toEqual(steps);
    expect(powerPushes()).toEqual(pushes);
  });

  it('a failed outbox write is logged and the capture is still stopped', () => {
    flushFails = true;
    powerMonitorDriver.suspend();
    expect(order).toEqual([
      'log [power] suspend',
      'log [power] outbox flush failed: disk full',
      stopIntent('system_suspend'),
      'page-stop',
    ]);
    expect(powerPushes()).toEqual([{ type: 'suspend', timestamp: NOW }]);
  });

  it('without a main window the capture still stops and nothing is pushed', () => {
    // Taken before the window is destroyed, so that its pushes can still be read afterwards.
    const page = windowDriver.page(win);
    win.destroy();
    powerMonitorDriver.suspend();
    expect(order).toContain('page-stop');
    expect(page.pushes.filter((p) => p.channel === 'onPowerEvent')).toEqual([]);
  });

  it('binds each event once, and cleanup removes exactly its own listeners', () => {
    const others = (): void => void order.push('other listener');
    powerMonitor.on('suspend', others);
    // A second binding would show up as two resume lines in the log.
    initPowerMonitor(win);
    powerMonitorDriver.resume();
    expect(order).toEqual(['log [power] resume']);

    cleanupPowerMonitor();
    order = [];
    for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'] as const) {
      powerMonitorDriver.emit(event);
    }
    // The suspend event still reaches the foreign listener, which cleanup did not attach and so
    // leaves alone.
    expect(order).toEqual(['other listener']);
    expect(powerPushes()).toEqual([{ type: 'resume', timestamp: NOW }]);
    powerMonitor.off('suspend', others);
  });
});
