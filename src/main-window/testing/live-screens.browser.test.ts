// The live view and the settings view in real Chromium over the fake bridge: the start screen,
// the dark workspace paired and stacked, the style popover, the language hint, a note over a
// selection of three rows, and every settings card; a screenshot of each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Only the calls the tests below make are declared, so a test that needs another page method has
 * to add it here first. The type is structural: the object the driver hands over has to fit it,
 * but no Playwright type is imported.
 */
interface ScreenPage {
  /**
   * The function runs inside the page, not in the test, so it cannot see the test's variables.
   * Whatever it needs goes through the one argument, which is why calls that need nothing pass
   * null, and the result has to survive serialisation: booleans, strings and plain objects rather
   * than DOM nodes.
   */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  click(selector: string): Promise<void>;
  fill(selector: string, value: string): Promise<void>;
  waitForSelector(
    selector: string,
    options?: { state?: 'visible' | 'hidden' | 'attached' | 'detached' },
  ): Promise<unknown>;
  textContent(selector: string): Promise<string | null>;
  mouse: {
    move(x: number, y: number): Promise<void>;
    down(): Promise<void>;
    up(): Promise<void>;
    click(x: number, y: number): Promise<void>;
  };
  keyboard: { press(key: string): Promise<void> };
  locator(selector: string): { screenshot(options: { path: string }): Promise<unknown> };
  context(): { close(): Promise<void> };
}
interface Screens {
  open(hash: string, options?: { width?: number; height?: number }): Promise<ScreenPage>;
  /**
   * Returns the path of the picture it wrote. The settings test uses that path to write a picture
   * of a single card to the same place.
   */
  shot(page: ScreenPage, name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Resolved against this module's own URL, so the working directory does not matter. Because the
 * import below gets a constant and not a literal, the type checker does not follow it, and the
 * cast in beforeAll supplies the type.
 */
const DRIVER = new URL('../../../scripts/main-window-screens.ts', import.meta.url).href;
let screens: Screens;

// One driver serves every test in the file. The tests keep apart by opening their own page and
// closing its context at the end.
beforeAll(async () => {
  const driver = (await import(/* @vite-ignore */ DRIVER)) as { openMainWindowScreens(): Promise<Screens> };
  screens = await driver.openMainWindowScreens();
}, 60_000);
// The hook also runs when beforeAll failed and left the variable unset. The optional call then
// does nothing, so the start-up error is not joined by a second one.
afterAll(async () => screens?.close());

type PushWindow = Window & { __qbPush(member: string, payload?: unknown): void; __qbNotes: unknown[] };
/**
 * Member and payload travel as one tuple because evaluate takes a single argument. The `as const`
 * keeps their two types apart when the callback destructures them.
 */
const push = (page: ScreenPage, member: string, payload?: unknown) =>
  page.evaluate(([m, p]) => (window as unknown as PushWindow).__qbPush(m, p), [member, payload] as const);

/**
 * Each pair is an original and its translation, and a pair's position gives its row id, seg-0 to
 * seg-3. Tests below rely on the wording of the first pair and on there being at least three rows
 * of ten characters or more.
 */
const LINES = [
  [
    'Good morning, everyone, and thanks for joining the weekly sync.',
    'Buenos días a todos y gracias por unirse a la reunión semanal.',
  ],
  [
    'Let us start with the release schedule for the desktop app.',
    'Empecemos con el calendario de lanzamiento de la aplicación de escritorio.',
  ],
  [
    'The caption bar now follows the main window when it is hidden.',
    'La barra de subtítulos ahora sigue a la ventana principal cuando está oculta.',
  ],
  [
    'We still need to test the stacked layout on small screens.',
    'Todavía tenemos que probar el diseño apilado en pantallas pequeñas.',
  ],
];

/**
 * Opens the shell and drives it from the start screen into a running capture with four finished
 * rows and one active row. The query is appended to the fixed part: 'layout=stacked' opens
 * 'shell?history=fake&layout=stacked', and an empty one adds no stray '&'.
 */
async function workspace(query = '', options: { width?: number; height?: number } = {}): Promise<ScreenPage> {
  const page = await screens.open(`shell?history=fake${query ? `&${query}` : ''}`, options);
  // The start screen has to be drawn before the first event, so the pushes below meet a mounted
  // page.
  await page.waitForSelector('[data-testid=live-home]');
  // The session id comes with 'starting'; 'capturing' carries none, so the order of the two
  // matters.
  await push(page, 'onAudioStatus', { type: 'starting', cloudSessionId: 'live-1' });
  await push(page, 'onAudioStatus', { type: 'capturing' });
  // All the rows arrive in one payload. The finished ones share segmentIndex 0 and differ by id
  // and start time, 1000 to 4000 ms; the active line starts at 9000 ms, after all of them.
  await push(page, 'onAudioCaption', {
    isSnapshot: true,
    segmentItems: LINES.map(([sourceText, targetText], i) => ({
      id: `seg-${i}`,
      segmentIndex: 0,
      startTimeMs: 1000 * (i + 1),
      sourceText,
      targetText,
    })),
    activeSegmentItems: [
      {
        clientLineId: 'L9',
        textOriginal: 'And the next thing on the list is',
        textTranslated: 'Y lo siguiente en la lista es',
        startTimeMs: 9000,
      },
    ],
  });
  await page.waitForSelector('[data-testid=live-workspace]');
  // The workspace can be on screen before its captions are. Waiting for the active line, whose row
  // id is 'active:' plus its clientLineId, means callers get a page that has drawn the payload.
  await page.waitForSelector('[data-line-id="active:L9"]');
  return page;
}

describe('the live view', () => {
  it('the start screen lists three recent sessions and the languages', async () => {
    const page = await screens.open('shell?history=fake');
    // The wait is for a session's title and not just the start screen, so the text read next
    // already holds the list.
    await page.waitForSelector('text=Weekly product sync');
    const text = await page.textContent('[data-testid=live-home]');
    expect(text).toContain('Untitled session');
    expect(text).toContain('Interview with the design team');
    expect(text).toContain('View all sessions');
    await screens.shot(page, 'live-start-screen');
    await page.context().close();
  });

  it('the workspace, paired, in the dark scene', async () => {
    const page = await workspace();
    // The selector needs the workspace to sit inside a main element that has the dark class, so a
    // dark class elsewhere does not count. The double negation turns the element into a boolean
    // that can leave the page.
    const scene = await page.evaluate(
      () => !!document.querySelector('main.dark [data-testid=live-workspace]'),
      null,
    );
    expect(scene).toBe(true);
    expect(await page.textContent('[data-testid=live-bar-workspace]')).toContain('English → Español');
    await screens.shot(page, 'live-workspace-paired');
    await page.context().close();
  });

  it('the workspace, stacked, with the originals on top', async () => {
    const page = await workspace('layout=stacked');
    await page.waitForSelector('[data-layout=stacked]');
    const top = await page.textContent('[data-testid=caption-pane-top]');
    const bottom = await page.textContent('[data-testid=caption-pane-bottom]');
    expect(top).toContain('Good morning');
    // Finding the English alone would also pass with both languages in the top pane; this line
    // proves the translation is not there.
    expect(top).not.toContain('Buenos días');
    expect(bottom).toContain('Buenos días');
    await screens.shot(page, 'live-workspace-stacked');
    await page.context().close();
  });

  it('the caption style popover', async () => {
    const page = await workspace();
    await page.click('button[aria-label="Caption appearance"]');
    await page.waitForSelector('[data-testid=caption-style-popover]');
    await screens.shot(page, 'live-style-popover');
    await page.context().close();
  });

  it('the language hint under the language picker', async () => {
    const page = await workspace();
    await push(page, 'onAudioStatus', {
      type: 'auto-language-hint',
      detectedLanguage: 'zh',
      windowRatio: 0.8,
      windowSize: 20,
    });
    await page.waitForSelector('[data-testid=auto-language-hint]');
    // The event carries only the code 'zh', so the name in the text shows that the page turned the
    // code into a language name.
    expect(await page.textContent('[data-testid=auto-language-hint]')).toContain('Chinese detected');
    await screens.shot(page, 'live-language-hint');
    await page.context().close();
  });

  // Each row brings its way of closing as a function of the page, since no page exists yet when
  // the table is built. The point 600, 600 has to stay outside the popover for the second case to
  // mean anything.
  it.each([
    ['Escape', (page: ScreenPage) => page.keyboard.press('Escape')],
    ['a click outside', (page: ScreenPage) => page.mouse.click(600, 600)],
  ])('the language hint closes with its popover on %s', async (_name, close) => {
    const page = await workspace();
    await push(page, 'onAudioStatus', {
      type: 'auto-language-hint',
      detectedLanguage: 'zh',
      windowRatio: 0.8,
      windowSize: 20,
    });
    await page.waitForSelector('[data-testid=auto-language-hint]');
    await close(page);
    // 'detached' asks for the element to leave the DOM, where 'hidden' would accept one that is
    // merely invisible. The next line asks the same of the picker's text, so a hint that closes
    // and leaves its popover open fails.
    await page.waitForSelector('[data-testid=auto-language-hint]', { state: 'detached' });
    await page.waitForSelector('text=Spoken language', { state: 'detached' });
    await page.context().close();
  });

  it('the system-audio notice shows while a capture hears nothing, and its links reach the core', async () => {
    const page = await workspace();
    // Keeps just the member name of each recorded bridge call, so arguments play no part in the
    // checks. It reads the page afresh each time, and the list covers the page's whole life.
    const calls = () =>
      page.evaluate(
        () => (window as unknown as { __qbCalls: [string][] }).__qbCalls.map(([member]) => member),
        null,
      );
    await push(page, 'onAudioDeviceEvent', { type: 'system-audio-silent' });
    await page.waitForSelector('[data-testid=system-audio-notice]');
    expect(await page.textContent('main')).toContain('No system audio detected');
    await screens.shot(page, 'live-system-audio-notice');
    // Sound came back: the notice goes without a click.
    await push(page, 'onAudioDeviceEvent', { type: 'system-audio-signal' });
    await page.waitForSelector('[data-testid=system-audio-notice]', { state: 'hidden' });

    // A second silence after the signal has to bring the notice back; the clicks below wait for it
    // to appear.
    await push(page, 'onAudioDeviceEvent', { type: 'system-audio-silent' });
    await page.click('[data-testid=system-audio-notice] >> text=Open permissions');
    await page.click('[data-testid=system-audio-notice] >> text=Check again');
    // Other bridge calls may stand in the list too, so this asks only that both names are present,
    // in either order. The next check pins down that neither link counts as a dismissal.
    expect(await calls()).toEqual(expect.arrayContaining(['openAudioPermissions', 'recheckSystemAudio']));
    expect(await calls()).not.toContain('dismissSystemAudioNotice');
    await page.click('[data-testid=system-audio-notice] >> text=Dismiss');
    await page.waitForSelector('[data-testid=system-audio-notice]', { state: 'hidden' });
    expect(await calls()).toContain('dismissSystemAudioNotice');

    // Silence reported after the capture ended draws nothing.
    await push(page, 'onAudioStatus', { type: 'stopped' });
    // Sent after 'stopped', while the page may still be leaving the workspace. The notice is
    // looked for only once the workspace is gone.
    await push(page, 'onAudioDeviceEvent', { type: 'system-audio-silent' });
    await page.waitForSelector('[data-testid=live-workspace]', { state: 'hidden' });
    expect(
      await page.evaluate(() => !!document.querySelector('[data-testid=system-audio-notice]'), null),
    ).toBe(false);
    await page.context().close();
  });

  it('the microphone menu lists the devices by name', async () => {
    // The query picks mic-b, which is the laptop's microphone in the list below.
    const page = await workspace('mic=mic-b');
    await page.click('button[aria-label="Microphone"]');
    await page.waitForSelector('[role=menuitemradio]');
    // Label and checked state are read as pairs, and the whole list is compared, so order and
    // count are fixed as well. The default entry names the device it stands for, here the USB
    // microphone, but neither that entry nor the device's own is checked, because the choice is
    // the third.
    const items = await page.evaluate(
      () =>
        [...document.querySelectorAll('[role=menuitemradio]')].map((i) => [
          i.textContent,
          i.getAttribute('aria-checked'),
        ]),
      null,
    );
    expect(items).toEqual([
      ['System default · Studio USB Mic', 'false'],
      ['Studio USB Mic', 'false'],
      ['Laptop Microphone Array', 'true'],
    ]);
    await screens.shot(page, 'live-mic-menu');
    await page.context().close();
  });

  it('a selection over three rows makes one note on the first row with the others as context', async () => {
    const page = await workspace();
    await page.evaluate(() => {
      // The prefix leaves out the active line, whose id starts with 'active:', so the rows are
      // seg-0 to seg-3 and indexes 0 and 2 enclose seg-1.
      const rows = [...document.querySelectorAll('[data-line-id^="seg-"]')];
      const range = document.createRange();
      // Offsets count characters inside the text node of a row's first paragraph. The range starts
      // after five characters of the first row and ends after ten of the third, so both end rows
      // are only partly covered and still have to count.
      range.setStart(rows[0]!.querySelector('p')!.firstChild!, 5);
      range.setEnd(rows[2]!.querySelector('p')!.firstChild!, 10);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
      // Setting a selection from a script fires no mouse event, so the release of the button is
      // sent by hand. It bubbles, so a listener above the pane gets it too.
      document
        .querySelector('[data-testid=caption-pane]')!
        .dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    }, null);
    await page.waitForSelector('[data-testid=selection-add-note]');
    expect(await page.textContent('[data-testid=selection-add-note]')).toBe('Add note (3)');
    await page.click('[data-testid=selection-add-note]');
    await page.fill('[data-testid=note-editor] textarea', 'Check the schedule');
    await screens.shot(page, 'live-note-editor');
    await page.click('[data-testid=note-editor] >> text=Save');
    await page.waitForSelector('[data-note-id=n1]');
    const posted = await page.evaluate(() => (window as unknown as PushWindow).__qbNotes, null);
    // The first selected row becomes the note's own segment and the rest follow as context in row
    // order: rows 0, 1 and 2 give 'seg-0' and ['seg-1', 'seg-2']. Comparing the whole array also
    // proves that one note was posted, not three.
    expect(posted).toEqual([
      { text: 'Check the schedule', segment_id: 'seg-0', context_segment_ids: ['seg-1', 'seg-2'] },
    ]);
    await page.context().close();
  });

  it('an 800 px window keeps every bar control clear of the others', async () => {
    const page = await workspace('', { width: 800, height: 520 });
    const overlaps = await page.evaluate(() => {
      const bar = document.querySelector('[data-testid=live-bar-workspace]')!;
      // A button that is not displayed has an all-zero box; the filter drops such boxes so that
      // only drawn controls are compared.
      const boxes = [...bar.querySelectorAll('button')]
        .map((c) => c.getBoundingClientRect())
        .filter((b) => b.width > 0);
      // The condition j > i takes each pair once and never a button with itself. The comparisons
      // are strict, so touching edges do not count: spans 10–50 and 50–90 pass, while 10–50 and
      // 40–80 overlap if their heights meet too.
      return boxes.some((a, i) =>
        boxes.some(
          (b, j) => j > i && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom,
        ),
      );
    }, null);
    expect(overlaps).toBe(false);
    await screens.shot(page, 'live-workspace-narrow');
    await page.context().close();
  });

  it('at the first-run size of 880 × 680, Pause and Stop share one row', async () => {
    const page = await workspace('', { width: 880, height: 680 });
    const rows = await page.evaluate(() => {
      const bar = document.querySelector('[data-testid=live-bar-workspace]')!;
      // Finds a button by its exact trimmed text and gives the top of its box, or null when there
      // is no such button.
      const top = (label: string) =>
        [...bar.querySelectorAll('button')]
          .find((b) => b.textContent?.trim() === label)
          ?.getBoundingClientRect().top ?? null;
      return { pause: top('Pause'), stop: top('Stop') };
    }, null);
    // Without this check, two missing buttons would both give null and the comparison below would
    // pass.
    expect(rows.pause).not.toBeNull();
    expect(rows.pause).toBe(rows.stop);
    await screens.shot(page, 'live-workspace-first-run-size');
    await page.context().close();
  });

  // The last column is the height in pixels that the band must have.
  it.each([
    ['draws its title-bar band where the page draws the title bar', '', 32],
    ["leaves the band out under the desktop's own title bar", 'chrome=system', 0],
  ])('the window %s', async (_name, query, band) => {
    const page = await workspace(query, { width: 880, height: 680 });
    // The core's answer arrives after the first render.
    if (band === 0)
      await page.waitForSelector('[data-testid=live-bar-workspace] [data-window-pin-slot] button');
    // The band is measured in three independent places: the sidebar's top padding, the height of
    // main's first child and the top edge of the bar. parseFloat turns a computed '32px' into 32.
    const measured = await page.evaluate(
      () => ({
        sidebar: parseFloat(getComputedStyle(document.querySelector('aside[data-collapsed]')!).paddingTop),
        view: document.querySelector('main')!.firstElementChild!.getBoundingClientRect().height,
        bar: Math.round(
          document.querySelector('[data-testid=live-bar-workspace]')!.getBoundingClientRect().top,
        ),
        // The window pin sits in the band, or in the bar where there is none.
        pinInBar:
          document.querySelector('[data-testid=live-bar-workspace] [data-window-pin-slot] button') !== null,
      }),
      null,
    );
    // One number drives the whole expectation: 32 means three measurements of 32 and no pin in the
    // bar, 0 means three zeros and the pin inside it.
    expect(measured).toEqual({ sidebar: band, view: band, bar: band, pinInBar: band === 0 });
    if (band === 0) await screens.shot(page, 'live-workspace-system-title-bar');
    await page.context().close();
  });

  it('dragging the side panel edge widens it within its bounds and keeps the width', async () => {
    const page = await workspace();
    // Gives the centre of the handle, where the mouse has to press, and the panel's current width.
    // It has to be measured anew for each drag because the handle moves with the edge.
    const box = () =>
      page.evaluate(() => {
        const r = document.querySelector('[data-testid=side-panel-resize]')!.getBoundingClientRect();
        const panel = document.querySelector('[data-testid=workspace-side-panel]')!;
        return { x: r.x + r.width / 2, y: r.y + r.height / 2, width: panel.getBoundingClientRect().width };
      }, null);
    const start = await box();
    expect(start.width).toBe(320);
    // Presses on the handle, moves in two steps so the page sees a move partway, and releases. A
    // negative distance goes left, which widens the panel.
    const drag = async (dx: number) => {
      const from = await box();
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx / 2, from.y);
      await page.mouse.move(from.x + dx, from.y);
      await page.mouse.up();
    };
    // From 320, 60 px to the left gives 380, well inside the bounds, so width and stored value
    // follow the mouse exactly.
    await drag(-60);
    expect((await box()).width).toBe(380);
    const stored = () =>
      page.evaluate(() => window.localStorage.getItem('quillbeam.workspacePanelWidth'), null);
    expect(await stored()).toBe('380');
    // From 380, another 300 px would give 680, but the panel stops at 460. The stored value has to
    // be the limited width and not the distance dragged.
    await drag(-300);
    expect((await box()).width).toBe(460);
    expect(await stored()).toBe('460');
    // A drag with the button held can select the text it passes over; none may be left selected.
    expect(await page.evaluate(() => String(window.getSelection()), null)).toBe('');
    await page.context().close();
  }, 30_000);

  it('a 700 px window opens the side panel collapsed', async () => {
    const page = await workspace('', { width: 700 });
    expect(
      await page.evaluate(
        () => document.querySelector('[data-testid=workspace-side-panel]')!.getAttribute('data-collapsed'),
        null,
      ),
    ).toBe('true');
    await page.context().close();
  }, 30_000);
});

describe('the settings view', () => {
  // Waits for the sidebar before pushing the navigation, then for a control and a text inside the
  // view, so callers get settings that are already drawn. That text is English, so this helper
  // suits only pages in English.
  async function settingsPage(query = ''): Promise<ScreenPage> {
    const page = await screens.open(`solo?history=fake${query ? `&${query}` : ''}`, { height: 2000 });
    await page.waitForSelector('aside');
    await push(page, 'onNavigateView', { view: 'settings' });
    await page.waitForSelector('[data-testid=vocabulary-row] textarea');
    await page.waitForSelector('text=Live captions only');
    return page;
  }

  it('every card, a recording shortcut row and the vocabulary error', async () => {
    // The query makes the saved microphone one that is not in the list, which the 'not found' text
    // below depends on.
    const page = await settingsPage('mic=unplugged');
    const text = await page.textContent('[data-testid=settings-view]');
    for (const heading of [
      'Capture',
      'Translation mode',
      'Transcription',
      'Keyboard shortcuts',
      'Application',
      'About',
    ])
      expect(text).toContain(heading);
    expect(text).toContain('Previously selected device (not found)');
    // The settings' selects are the kit's own height.
    const selectHeights = await page.evaluate(
      () =>
        [...document.querySelectorAll('[data-testid=settings-view] button[role=combobox]')].map(
          (b) => b.getBoundingClientRect().height,
        ),
      null,
    );
    expect(selectHeights.length).toBeGreaterThan(0);
    // The set folds equal heights into one, so a single comparison covers however many selects
    // there are: 36, 36 and 40 would give two members and fail.
    expect(new Set(selectHeights)).toEqual(new Set([36]));
    await screens.shot(page, 'settings-cards');
    for (const card of ['capture', 'translation', 'transcription', 'shortcuts', 'application', 'about']) {
      // The first call writes the whole page and returns its path; the card's own picture then
      // replaces it there. The shortcut and vocabulary pictures below are made the same way.
      const path = await screens.shot(page, `settings-card-${card}`);
      await page.locator(`[data-testid=card-${card}]`).screenshot({ path });
    }
    await page.click('button[data-action=toggleCapture]');
    await page.waitForSelector('text=Press keys...');
    const recording = await screens.shot(page, 'settings-shortcut-recording');
    await page.locator('[data-testid=card-shortcuts]').screenshot({ path: recording });
    // fill sets the whole value at once, so 8001 characters cost no more than a few.
    await page.fill('[data-testid=vocabulary-row] textarea', 'x'.repeat(8001));
    await page.waitForSelector('text=Too long to save');
    const error = await screens.shot(page, 'settings-vocabulary-error');
    await page.locator('[data-testid=card-transcription]').screenshot({ path: error });
    await page.context().close();
  }, 30_000);

  it.each([
    ['ja', '表示言語'],
    ['uk', 'Мова інтерфейсу'],
  ])('the view in %s', async (lang, displayLanguage) => {
    // Opened directly and not through settingsPage, which waits for English text that these
    // languages do not show.
    const page = await screens.open(`solo?history=fake&lang=${lang}`, { height: 2000 });
    await page.waitForSelector('aside');
    await push(page, 'onNavigateView', { view: 'settings' });
    await page.waitForSelector('[data-testid=card-application]');
    expect(await page.textContent('[data-testid=card-application]')).toContain(displayLanguage);
    // Every item of the open sidebar, the support and collapse toggles too, stays on one line.
    const heights = await page.evaluate(
      () =>
        [...document.querySelectorAll('aside[data-collapsed] button')].map(
          (b) => b.getBoundingClientRect().height,
        ),
      null,
    );
    const home = heights[0] ?? 0;
    // A label that wraps makes its button taller than the first one. The slice is compared with
    // five copies, so a sidebar with fewer than five buttons fails too, as does an empty one,
    // where the height falls back to 0.
    expect(heights.slice(0, 5)).toEqual([home, home, home, home, home]);
    await screens.shot(page, `settings-${lang}`);
    await page.context().close();
  });
});
