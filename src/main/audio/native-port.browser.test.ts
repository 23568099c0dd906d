// The native audio port's hand-over in a real Chromium page: the core posts one end of a channel to
// the capture window's main frame, the capture bridge script hands it to the page as the hand-over
// message, and the port's messages travel over the bridge socket both ways, in order, with their
// sample buffers arriving as buffers the page owns.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BrowserWindow,
  configureWindowBackend,
  MessageChannelMain,
  postMessageToWindow,
  shutdownWindowBackend,
} from '../../shell';
import { waitFor } from '../../shell/testing/wait-for';
import { buildCaptureBridges } from '../windows/test-pages/build-capture-bridges';

// The page keeps every hand-over it hears and answers each "pcm" with what arrived.
const PAGE_SCRIPT = `
window.handed = [];
window.addEventListener('message', (event) => {
  if (event.source !== window || event.data?.type !== 'quillbeam-native-audio-port') return;
  window.handed.push({ captureId: event.data.captureId, ports: event.ports.length });
  const port = event.ports[0];
  if (!port) return;
  port.onmessage = ({ data }) => {
    const pcm = data.pcm;
    const samples = pcm instanceof Float32Array ? Array.from(pcm) : null;
    // The page owns the buffer: it can hand it on, which detaches it here.
    if (pcm) new MessageChannel().port1.postMessage(pcm, [pcm.buffer]);
    port.postMessage({ type: 'ack', delivery: data.delivery, samples, detached: pcm?.byteLength === 0 });
  };
});
`;

function capturePageDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'native-port-page-'));
  writeFileSync(join(dir, 'page.js'), PAGE_SCRIPT);
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><title>port</title><script src="page.js"></script></head><body></body></html>',
  );
  return dir;
}

let win: BrowserWindow;
const page = (): Page => {
  const p = win.webContents.testPage();
  if (!p) throw new Error('no page');
  return p;
};
const handed = () => page().evaluate(() => (window as unknown as { handed: unknown[] }).handed);

beforeAll(async () => {
  await configureWindowBackend({
    kind: 'chromium',
    headless: true,
    bridgeDir: await buildCaptureBridges(),
    mounts: { capture: capturePageDir() },
  });
  win = new BrowserWindow({ kind: 'capture', show: false });
  await win.loadPage('capture');
}, 60_000);

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await shutdownWindowBackend();
});

describe('the native audio port in a capture page', () => {
  it('reaches the page with its messages in order, samples as buffers of its own, and answers back', async () => {
    const { port1, port2 } = new MessageChannelMain();
    const acks: unknown[] = [];
    port1.on('message', ({ data }) => acks.push(data));
    port1.start();
    const pcm = (delivery: number) => ({
      type: 'pcm',
      delivery,
      sampleRate: 48_000,
      sequence: delivery - 1,
      pcm: new Float32Array([delivery / 4, -0.5]),
    });
    port1.postMessage(pcm(1));
    postMessageToWindow(win.id, { captureId: 'cap-1' }, [port2]);
    for (let delivery = 2; delivery <= 5; delivery += 1) port1.postMessage(pcm(delivery));
    await waitFor(() => (acks.length === 5 ? true : undefined), 10_000, 'five acknowledgements');
    expect(acks).toEqual(
      [1, 2, 3, 4, 5].map((delivery) => ({
        type: 'ack',
        delivery,
        samples: [delivery / 4, -0.5],
        detached: true,
      })),
    );
    expect(await handed()).toEqual([{ captureId: 'cap-1', ports: 1 }]);
  });

  it('ignores a port message that carries no port or more than one', async () => {
    const before = (await handed()).length;
    postMessageToWindow(win.id, { captureId: 'none' }, []);
    const two = [new MessageChannelMain(), new MessageChannelMain()];
    postMessageToWindow(
      win.id,
      { captureId: 'two' },
      two.map((c) => c.port2),
    );
    const marker = new MessageChannelMain();
    postMessageToWindow(win.id, { captureId: 'marker' }, [marker.port2]);
    const seen = await waitFor(async () => {
      const list = (await handed()) as { captureId: string }[];
      return list.some((h) => h.captureId === 'marker') ? list.slice(before) : undefined;
    });
    expect(seen).toEqual([{ captureId: 'marker', ports: 1 }]);
  });

  it('closes the end left in the core when the page goes', async () => {
    const { port1, port2 } = new MessageChannelMain();
    let closed = 0;
    port1.on('close', () => (closed += 1));
    port1.start();
    postMessageToWindow(win.id, { captureId: 'cap-reload' }, [port2]);
    await waitFor(async () =>
      ((await handed()) as { captureId: string }[]).some((h) => h.captureId === 'cap-reload')
        ? true
        : undefined,
    );
    win.webContents.reload();
    await waitFor(() => (closed > 0 ? true : undefined), 10_000, 'the core end to close');
    expect(closed).toBe(1);
  });
});
