// The chat widget in Chromium speaks the interface language its host sets, at start and after a
// change, including the line about the signed-in user.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_LANGUAGES } from '../../../src/shared/i18n/ui-languages';
import { startDevcloud, type Devcloud } from '../../server';
import { createChatService, DEVCLOUD_WEBSITE_TOKEN, type ChatService } from './chat';
import { CHAT_WIDGET_TEXTS } from './chat-widget-texts';

let cloud: Devcloud;
let chat: ChatService;
let host: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  chat = createChatService();
  cloud = await startDevcloud({ port: 0, services: [chat], log: () => {} });
  await chat.ready;
  // An empty page on plain http and another port, so the widget is embedded across origins and has
  // to work through messages.
  host = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>host</title><body></body>');
  });
  // Port 0 lets the system choose a free port; the real one is read from address() below.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  // The run's certificate is self-made, so Chromium is told to ignore certificate errors for the
  // key with this hash. Other keys are still checked as usual.
  browser = await chromium.launch({
    executablePath: process.env['QUILLBEAM_CHROMIUM_PATH'] || '/usr/bin/chromium',
    args: [`--ignore-certificate-errors-spki-list=${chat.certificate.spkiSha256}`],
  });
  page = await browser.newPage({ viewport: { width: 420, height: 640 } });
  await page.goto(`http://127.0.0.1:${(host.address() as AddressInfo).port}/`);
}, 60_000);

// The optional calls matter when the setup failed half way: whatever did start is still closed,
// and the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  host?.close();
  await cloud?.close();
});

/**
 * Polls because the iframe's URL shows up some time after it is added: 100 tries 50 ms apart,
 * about 5 seconds, then it fails.
 */
async function widgetFrame(): Promise<Frame> {
  for (let i = 0; i < 100; i += 1) {
    const frame = page.frames().find((f) => f.url().includes('/widget?'));
    if (frame) return frame;
    await page.waitForTimeout(50);
  }
  throw new Error('no widget frame');
}

const shown = (frame: Frame) =>
  frame.evaluate(() => ({
    title: document.getElementById('title')?.textContent,
    send: document.getElementById('send')?.textContent,
    placeholder: (document.getElementById('input') as HTMLTextAreaElement).placeholder,
    close: document.getElementById('close')?.getAttribute('aria-label'),
    status: document.getElementById('status')?.textContent,
    lang: document.documentElement.lang,
  }));

describe('the chat widget texts', () => {
  it('has a table for each interface language', () => {
    // Both lists are sorted, so this compares which languages exist and not their order.
    expect(Object.keys(CHAT_WIDGET_TEXTS).sort()).toEqual(UI_LANGUAGES.map((l) => l.code).sort());
  });

  it('follows the locale of its host, at start and when it changes', async () => {
    await page.evaluate(
      ({ origin, token }) =>
        new Promise<void>((resolve) => {
          // Has to be set before run(), which reads the locale from it once to build the frame's
          // URL.
          (window as unknown as { chatwootSettings: unknown }).chatwootSettings = { locale: 'ja' };
          // Registered before the script is added, so the ready event cannot be missed.
          window.addEventListener('chatwoot:ready', () => resolve(), { once: true });
          const script = document.createElement('script');
          script.src = `${origin}/packs/js/sdk.js`;
          script.onload = () =>
            (window as unknown as { chatwootSDK: { run(o: unknown): void } }).chatwootSDK.run({
              baseUrl: origin,
              websiteToken: token,
            });
          document.head.append(script);
        }),
      { origin: chat.origin(), token: DEVCLOUD_WEBSITE_TOKEN },
    );
    const frame = await widgetFrame();
    expect(await shown(frame)).toMatchObject({
      title: 'サポート',
      send: '送信',
      placeholder: 'メッセージを入力…',
      close: 'チャットを閉じる',
    });
    await page.evaluate(
      ({ hash }) => {
        // This object appears on the window when the frame has reported itself loaded, which the
        // wait for the ready event above guarantees.
        const api = (window as unknown as { $chatwoot: Record<string, (...a: unknown[]) => void> }).$chatwoot;
        api['setUser']?.('ada', { name: 'Ada', identifier_hash: hash });
        api['setLocale']?.('pt_BR');
        api['toggle']?.('open');
      },
      { hash: chat.store.signIdentifier('ada') },
    );
    // The status line is filled when the contact request has been answered, so it marks the end of
    // the sign-in.
    await frame.waitForFunction(() => document.getElementById('status')?.textContent !== '');
    // The language attribute is "pt_BR" with the underscore: the frame writes the locale as the
    // host gave it and normalises it only for the table lookup.
    expect(await shown(frame)).toEqual({
      title: 'Suporte',
      send: 'Enviar',
      placeholder: 'Digite sua mensagem...',
      close: 'Fechar chat',
      status: 'Conectado como Ada',
      lang: 'pt_BR',
    });
    // This title belongs to the iframe element, so it is read from the host page. The SDK updates
    // it itself, apart from the message it sends to the frame.
    expect(await page.locator('#chatwoot_live_chat_widget').getAttribute('title')).toBe('Chat de suporte');
    // Kept for a person to look at; nothing compares it.
    await page.screenshot({
      path: join(process.env['QUILLBEAM_SCREENSHOT_DIR'] ?? tmpdir(), 'chat-widget-pt.png'),
    });
  });
});
