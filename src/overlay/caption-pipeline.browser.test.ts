// The caption pipeline on the overlay's own markup and stylesheet in real Chromium, where lines
// have heights: roll-up, the two-line lane windows and the two-line pages are measured, not assumed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The fixture's types, and its `window.captionFixture`, for the functions that run in the page.
import type { FixtureLaneRecord } from './fixtures/caption-pipeline-fixture';

/** The part of a DevTools session this test uses. */
interface DevToolsSession {
  /**
   * The reply is untyped, so a caller casts it to the fields it reads.
   */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /**
   * The listener stays registered for the life of the session. An event that a command triggers is
   * only seen when the listener was added before that command was sent.
   */
  on(event: string, listener: (payload: unknown) => void): void;
  detach(): Promise<void>;
}
/** The part of a Playwright page this test uses. */
interface FixturePage {
  /**
   * The function is sent to the page as source text and runs there, so it cannot use variables of
   * this module. Whatever it needs has to come in through the one serialisable argument, and its
   * result has to be serialisable too.
   */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  context(): { newCDPSession(page: FixturePage): Promise<DevToolsSession> };
}
/**
 * The shape the run-time import is cast to. The compiler does not compare it with the harness, so
 * a change of the harness's signature has to be repeated here by hand.
 */
interface FixtureHarness {
  openCaptionFixture(): Promise<{ page: FixturePage; close(): Promise<void> }>;
}

// The harness runs in Node and drives the shell's Chromium backend; this folder's type program is
// the page's (no Node), so the harness is loaded at run time from the benchmark that shares it.
const HARNESS = new URL('../../bench/overlay-render.ts', import.meta.url).href;
/** The pipeline's clock runs this many times faster than the page's. */
const SPEED = 40;

/**
 * One page serves all the tests, so settings, lane width and the logs of shifts and pages carry
 * over from test to test. Tests therefore restart the pipeline and read the logs from a remembered
 * length on.
 */
let page: FixturePage;
/**
 * Starts as a no-op so that the closing hook can run even when the page was never opened.
 */
let close: () => Promise<void> = async () => {};
/**
 * Shared by all payloads and clears of the run and never reset, because the page outlives the
 * single test. It is raised before a payload is built, so a later payload carries a higher number.
 */
let sequence = 0;

/**
 * Reads `page` when called, not when defined, which is why it can be declared before the setup
 * hook has assigned the page.
 */
const run = <R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> => page.evaluate(fn, arg);
const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * Polls until `ok` accepts the value, with 25 ms between reads. Running out of time does not
 * throw: the last value read is returned, so a caller has to assert on the result or on state read
 * afterwards. There is at least one read, even with a timeout of zero.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    // `ok` is tested before the clock, so a value that becomes right on the very last read still
    // counts as a success.
    if (ok(value) || Date.now() > deadline) return value;
    await pause(25);
  }
}

beforeAll(async () => {
  const harness = (await import(/* @vite-ignore */ HARNESS)) as FixtureHarness;
  const opened = await harness.openCaptionFixture();
  page = opened.page;
  // Set before the pipeline starts, so the page is closed even if the start below rejects.
  close = () => opened.close();
  await run(
    ([speed]) =>
      window.captionFixture.start(
        { translationEnabled: true, translationEngine: 'instant', displayMode: 'bilingual' },
        speed,
      ),
    [SPEED] as const,
  );
}, 60_000);

// The arrow looks `close` up when the hook runs. Passing `close` itself would register the no-op
// it holds while the file loads.
afterAll(async () => close());

type Lang = 'en' | 'zh' | 'ar';
/**
 * Three clauses per lane, joined step by step by the roll-up test. The English source clauses are
 * also reused one at a time, with `n % 3` picking the clause.
 */
const SENTENCES: Record<Lang, { source: string[]; target: string[] }> = {
  en: {
    source: [
      'So the first thing we looked at',
      'was how long each request spent waiting in the queue',
      'before any worker picked it up and started on it.',
    ],
    target: [
      'Then we measured the time',
      'that every answer needed to travel back to the client',
      'and compared it with the numbers from last month.',
    ],
  },
  zh: {
    source: ['我们首先看的是', '每个请求在队列里等待了多长时间', '然后才有工作线程把它取走并开始处理。'],
    target: ['接着我们测量了时间', '每个回答返回到客户端所需要的时间', '并把它和上个月的数据进行了比较。'],
  },
  ar: {
    source: [
      'أول شيء نظرنا إليه',
      'هو المدة التي ينتظرها كل طلب في الطابور',
      'قبل أن يلتقطه أي عامل ويبدأ في معالجته.',
    ],
    // As long as the other lanes' clauses in every Arabic font, so the third clause needs a third line.
    target: [
      'ثم قسنا بعد ذلك الوقت كله',
      'الذي يحتاجه كل رد للعودة من الخادم إلى العميل',
      'وقارناه بعد ذلك بأرقام الشهر الماضي كلها.',
    ],
  },
};

/**
 * Source and target get the same language, so both lanes hold the same script and run in the same
 * direction. That lets a test expect one `dir` value for the two flows.
 */
function settingsFor(
  lang: string,
  order: string,
  displayMode: string,
  engine = 'instant',
): Record<string, unknown> {
  return {
    translationEnabled: true,
    translationEngine: engine,
    displayMode,
    sourceLanguage: lang,
    targetLanguage: lang,
    captionViewMode: 'compact',
    overlayCaptionStyle: { order },
  };
}

/** The next sequence number and the mode fields every payload of a translating capture carries. */
function translating(session: string, engine: string, source: string, target: string) {
  // Raising the counter here means one call per payload: a second call gives a second number. Code
  // that reads `sequence` after this call sees the number the payload carries.
  sequence += 1;
  return {
    overlaySequence: sequence,
    captionSessionId: session,
    caption_mode: 'translate',
    translation_enabled: true,
    translation_engine: engine,
    source_language: source,
    target_language: target,
  };
}

/**
 * An unfinished line without any finals. Sending it again with the same session and line id but
 * longer text makes the line grow; callers override single fields by spreading the result first
 * and writing their own fields after it.
 */
function interim(
  lang: Lang,
  session: string,
  line: string,
  source: string,
  target: string,
): Record<string, unknown> {
  return {
    ...translating(session, 'instant', lang, lang),
    clientLineId: line,
    segmentItems: [],
    removedSegmentIds: [],
    remove: false,
    textOriginal: source,
    textTranslated: target,
    startTimeMs: 1000,
    isFinal: false,
  };
}

/**
 * Brings the shared page to a known start: new settings first, then a clear under the next
 * sequence number. Both happen inside one page call, so no other call of the test can come between
 * them.
 */
async function restart(settings: Record<string, unknown>): Promise<void> {
  sequence += 1;
  await run(
    ([s, seq]) => {
      window.captionFixture.applySettings(s);
      window.captionFixture.clear({ overlaySequence: seq });
    },
    [settings, sequence] as const,
  );
}

/** A flow that is back in place after its roll-up. */
const SETTLED = ['none', 'matrix(1, 0, 0, 1, 0, 0)'];
const lanes = (): Promise<FixtureLaneRecord[]> => run(() => window.captionFixture.lanes(), null);
/**
 * The log only grows, and the part of an entry before its first colon is the lane's kind. A test
 * notes the length before it acts and slices from there to see its own shifts alone.
 */
const shifts = (): Promise<string[]> => run(() => window.captionFixture.shifts(), null);

describe('roll-up in real layout', () => {
  // Three languages, two orders and three display modes make 18 cases.
  const cases: [Lang, string, string][] = [];
  for (const lang of ['en', 'zh', 'ar'] as const)
    for (const order of ['original-first', 'translation-first'])
      for (const mode of ['original', 'bilingual', 'translation']) cases.push([lang, order, mode]);

  it.each(cases)(
    '%s, %s, %s: growing lines roll up and the newest words stay in view',
    async (lang, order, mode) => {
      await restart(settingsFor(lang, order, mode));
      const before = (await shifts()).length;
      const { source, target } = SENTENCES[lang];
      // A session id of its own for this case, so its `l1` is not the line of an earlier case.
      const session = `roll-${lang}-${order}-${mode}`;
      // The interim line grows by a clause at a time: one line, then two, then three.
      for (let k = 1; k <= source.length; k += 1) {
        // With k = 1 the text is the first clause, with k = 2 the first two, with k = 3 the whole
        // sentence. The line id stays `l1`, so the same line is extended and no new one is
        // started.
        const push = interim(lang, session, 'l1', source.slice(0, k).join(' '), target.slice(0, k).join(' '));
        await run((p) => window.captionFixture.caption(p), push);
        await pause(120);
      }
      // Waits for both transforms to come to rest, since text positions taken in mid-roll would be
      // those of a moving flow. The transform is asserted again below because the wait returns its
      // last value on a timeout.
      const settled = await until(lanes, (ls) => ls.every((l) => SETTLED.includes(l.transform)));
      const moved = (await shifts()).slice(before).map((s) => s.split(':')[0]);
      // Bilingual mode satisfies both conditions, so both lanes count as visible; each of the
      // other modes hides exactly one.
      const visible = { source: mode !== 'translation', target: mode !== 'original' };
      for (const lane of settled) {
        expect(SETTLED).toContain(lane.transform);
        if (!visible[lane.kind]) {
          // A hidden lane has to collapse to no height, and the checks on shifts and text
          // positions do not apply to it.
          expect(lane.window.height).toBe(0);
          continue;
        }
        expect(moved).toContain(lane.kind);
        // The window holds two lines; the lane's last character is inside it, not clipped below.
        expect(lane.window.height).toBeGreaterThan(0);
        // Asserted first because the two position checks below use non-null assertions.
        expect(lane.lastTextBottom).not.toBeNull();
        // The extra pixel, here and on the top edge, absorbs fractional layout positions.
        expect(lane.lastTextBottom!).toBeLessThanOrEqual(lane.window.bottom + 1);
        expect(lane.lastTextTop!).toBeGreaterThanOrEqual(lane.window.top - 1);
      }
      const dirs = await run(
        () => Array.from(document.querySelectorAll('.caption-flow')).map((f) => f.getAttribute('dir')),
        null,
      );
      // Both flows are expected to carry the direction in all three modes, including the one whose
      // lane is hidden.
      expect(dirs).toEqual(lang === 'ar' ? ['rtl', 'rtl'] : ['ltr', 'ltr']);
    },
  );

  it.each([
    ['translation-first', 'target'],
    ['original-first', null],
  ])('%s: a source window that grows moves the lane after it as well', async (order, alsoMoved) => {
    await restart(settingsFor('en', order, 'bilingual'));
    const { source } = SENTENCES.en;
    await run(
      (p) => window.captionFixture.caption(p),
      interim('en', `grow-${order}`, 'l1', source[0]!, 'Fine.'),
    );
    await pause(150);
    // Taken only after the pause, so that shifts caused by the first, short line are not counted
    // as caused by the growth.
    const before = (await shifts()).length;
    // Only the source lane grows (its window from one line to two); the target text stays.
    await run(
      (p) => window.captionFixture.caption(p),
      interim('en', `grow-${order}`, 'l1', source.join(' '), 'Fine.'),
    );
    await pause(150);
    const moved = (await shifts()).slice(before).map((s) => s.split(':')[0]);
    expect(moved).toContain('source');
    // Null means the target lane must log no shift at all while the source lane grows.
    if (alsoMoved === null) expect(moved).not.toContain('target');
    else expect(moved).toContain(alsoMoved);
  });

  it('an interim line that changes keeps its one text node, spaced after a final and emptied when gone', async () => {
    await restart(settingsFor('en', 'original-first', 'original'));
    const [first, second] = SENTENCES.en.source;
    /** The source lane's interim span: its text, its child count, and whether its text node is the marked one. */
    const read = (mark: boolean) =>
      run((m) => {
        const span = document.querySelector<HTMLElement>(
          ".caption-flow-window[data-kind='source'] .caption-interim",
        );
        // A DOM node cannot be returned to the test as itself, so the marked node is parked on the
        // page's window, where the next call finds it again.
        const bag = window as unknown as { markedNode?: Node | null };
        // The check for a first child comes first because an emptied span has none: without it, a
        // null child would equal a null mark and pass as the same node.
        const same = span?.firstChild != null && span.firstChild === bag.markedNode;
        // Marks after comparing, so a marking call reports on the previous mark. The first read
        // therefore leaves `same` out of its expectation.
        if (m) bag.markedNode = span?.firstChild ?? null;
        return { text: span?.textContent ?? null, children: span?.childNodes.length ?? 0, same };
      }, mark);
    const push = (payload: Record<string, unknown>) => run((p) => window.captionFixture.caption(p), payload);
    // Delivers one final and removes its line, so that the interim sent next has a final in front
    // of it.
    await push({
      ...interim('en', 'node', 'l0', '', ''),
      remove: true,
      segmentItems: [{ id: 'f1', segmentIndex: 0, startTimeMs: 0, sourceText: first, targetText: '' }],
    });
    await push(interim('en', 'node', 'l1', second!, ''));
    // After a final the interim's text starts with a space.
    expect(await read(true)).toMatchObject({ text: ` ${second}`, children: 1 });
    await push(interim('en', 'node', 'l1', `${second} ${first}`, ''));
    // Identity is checked here: the longer text has to arrive in the node marked by the previous
    // read. Replacing the node with an equal one would give the same text and child count but fail
    // on `same`.
    expect(await read(false)).toEqual({ text: ` ${second} ${first}`, children: 1, same: true });
    await push({ ...interim('en', 'node', 'l1', '', ''), remove: true });
    expect(await read(false)).toMatchObject({ text: '', children: 0 });
  });
});

describe('trim in real layout', () => {
  it.each(['original-first', 'translation-first'])(
    '%s: a lane never holds much more than 1280 characters, and the newest stays in view',
    async (order) => {
      await restart(settingsFor('en', order, 'original'));
      const { source } = SENTENCES.en;
      // The peak length seen between trims; the length after the last trim is checked separately.
      let longest = 0;
      // The clauses are 31, 52 and 49 characters long, so 40 of them with their number prefixes
      // come to about 1,900 characters. That is well past 1280, so the lane cannot pass without
      // dropping old text.
      for (let n = 0; n < 40; n += 1) {
        sequence += 1;
        await run((p) => window.captionFixture.caption(p), {
          ...interim('en', `trim-${order}`, `l${n}`, '', ''),
          overlaySequence: sequence,
          remove: true,
          segmentItems: [
            {
              id: `f${n}`,
              segmentIndex: n,
              startTimeMs: n,
              sourceText: `${n}: ${source[n % 3]}`,
              targetText: '',
            },
          ],
        });
        await pause(40);
        longest = Math.max(longest, (await lanes())[0]!.text.length);
      }
      // Waits for the length and the roll-up together, because the position checks below need a
      // lane that is both trimmed and at rest.
      const lane = await until(
        () => lanes().then((ls) => ls[0]!),
        (l) => l.text.length <= 1280 && SETTLED.includes(l.transform),
      );
      // A final arrives every 40 ms and the trim waits 420 ms: at most a dozen can come in between.
      expect(longest).toBeLessThanOrEqual(1280 + 12 * 60);
      expect(lane.text).toContain('39: ');
      expect(lane.text).not.toContain(' 0: ');
      expect(lane.lastTextBottom!).toBeLessThanOrEqual(lane.window.bottom + 1);
      expect(lane.lastTextTop!).toBeGreaterThanOrEqual(lane.window.top - 1);
    },
  );
});

describe('paginated translations in real layout', () => {
  // Korean keeps its spaced words whole: the probe must break lines as the lane does.
  const LONG: Record<Lang | 'ko', string> = {
    ko: '팀은 지난 분기의 모든 경고를 검토하고 경고를 발생시킨 서비스별로 묶었으며, 거의 절반이 잘못 설정된 상태 점검 하나에서 나왔다는 것을 발견했습니다. 그것을 고친 뒤 당직 부담이 크게 줄었고, 남은 경고는 주의를 기울일 만한 실제 문제였습니다. 다음 분기에는 같은 검토를 모든 대시보드에 적용할 계획입니다!',
    en: 'The team reviewed every alert from the last quarter, grouped them by the service that raised them, and found that almost half came from a single misconfigured health check. After fixing it, the on-call load dropped sharply; the remaining alerts were real problems that deserved attention. Next quarter we will apply the same review to the dashboards!',
    zh: '团队回顾了上个季度的每一条告警，按照产生告警的服务进行了分组，发现几乎一半来自一个配置错误的健康检查。修复之后，值班的负担明显下降；剩下的告警都是值得关注的真实问题。下个季度我们会用同样的方法来检查所有的仪表盘，并把结果分享给每一个团队。我们还计划在每次发布之前自动运行这套检查，这样新的问题在上线之前就能被发现，而不是在半夜把值班的同事叫醒。',
    ar: 'راجع الفريق كل تنبيه من الربع الأخير، وجمعها حسب الخدمة التي أطلقتها، ووجد أن نصفها تقريبا جاء من فحص صحة واحد مضبوط بشكل خاطئ. بعد إصلاحه انخفض عبء المناوبة بشكل حاد؛ وكانت التنبيهات المتبقية مشكلات حقيقية تستحق الاهتمام. في الربع القادم سنطبق المراجعة نفسها على لوحات المتابعة!',
  };

  it.each(['en', 'zh', 'ar', 'ko'] as const)(
    '%s: every page fits two lines, also after the lane gets narrower',
    async (lang) => {
      // The width is shared state and a previous case ends at 420, so it is set back before the
      // new sentence is planned.
      await run((w) => window.captionFixture.setWidth(w), 640);
      await restart(settingsFor(lang, 'original-first', 'translation', 'accurate'));
      // Pages of earlier languages stay in the log; this index separates them from the pages of
      // this case.
      const pagesBefore = (await run(() => window.captionFixture.pages(), null)).length;
      sequence += 1;
      const cue = {
        overlaySequence: sequence,
        captionSessionId: `pages-${lang}`,
        caption_mode: 'translate',
        translation_enabled: true,
        translation_engine: 'accurate',
        source_language: lang,
        target_language: lang,
        compactTargetManaged: true,
        cue: { cueId: `c-${lang}`, lineId: 'l1', seq: 1, source: 'x', target: LONG[lang], resolvedAtMs: 1 },
      };
      await run((p) => window.captionFixture.cue(p), cue);
      // Waits for the first page, so the change of width hits a sentence that is already being
      // shown and not one still to be planned.
      await until(
        () => run(() => window.captionFixture.pages().length, null),
        (n) => n > pagesBefore,
      );
      // A narrower lane halfway through: the sentence is planned again for the new width.
      await run((w) => window.captionFixture.setWidth(w), 420);
      // Spreading splits by code point, so a character outside the basic plane would stay whole.
      // The last character is a full stop in the Chinese text and an exclamation mark in the other
      // three.
      const lastChar = [...LONG[lang]].pop()!;
      await until(
        () =>
          run(
            () => ({
              pending: window.captionFixture.pendingCount(),
              text: window.captionFixture.lanes()[1]!.text,
            }),
            null,
          ),
        (s) => s.pending === 0 && s.text.trimEnd().endsWith(lastChar),
        30_000,
      );
      // Includes the pages shown before the lane was narrowed as well as those planned afterwards,
      // so the height check covers both widths.
      const pages = (await run(() => window.captionFixture.pages(), null)).slice(pagesBefore);
      expect(pages.length).toBeGreaterThanOrEqual(3);
      for (const p of pages) {
        expect(p.height).toBeGreaterThan(0);
        // The same limit the measurer's `fits` applies. With a line height of 23 px it is 47 px:
        // two lines make 46 and pass, three make 69 and fail.
        expect(p.height).toBeLessThanOrEqual(2 * p.lineHeight + 1);
      }
      // Read in order, the pages give the sentence back whole: nothing skipped, nothing repeated.
      const joined = pages.map((p) => p.text).join('');
      // White space is removed on both sides, so it does not matter on which side of a page break
      // a space ended up. What is compared is the last 20 UTF-16 units of the sentence.
      expect(joined.replace(/\s+/gu, '')).toContain(LONG[lang].slice(-20).replace(/\s+/gu, ''));
      const target = await lanes().then((ls) => ls.find((l) => l.kind === 'target')!);
      expect(target.lastTextBottom!).toBeLessThanOrEqual(target.window.bottom + 1);
      const pageDir = await run(
        () => document.querySelector('.compact-stable-page')?.getAttribute('dir'),
        null,
      );
      expect(pageDir).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    },
    60_000,
  );
});

describe('settings that change the translated lane', () => {
  const accurate = (targetLanguage: string, displayMode = 'bilingual'): Record<string, unknown> => ({
    translationEnabled: true,
    translationEngine: 'accurate',
    displayMode,
    sourceLanguage: 'en',
    targetLanguage,
    captionViewMode: 'compact',
    overlayCaptionStyle: { order: 'original-first' },
  });
  const cue = (
    session: string,
    targetLanguage: string,
    id: string,
    target: string,
  ): Record<string, unknown> => {
    // The spread is evaluated first and raises the counter, so the fields below it read the new
    // value: from 41, `overlaySequence`, `seq` and `resolvedAtMs` all become 42. Building a cue
    // therefore fixes its place in the order, and cues have to be built in the order they are
    // sent.
    return {
      ...translating(session, 'accurate', 'en', targetLanguage),
      compactTargetManaged: true,
      cue: { cueId: id, lineId: `line-${id}`, seq: sequence, source: 'x', target, resolvedAtMs: sequence },
    };
  };
  const stats = () => run(() => window.captionFixture.stats(), null);
  const targetText = () => lanes().then((ls) => ls.find((l) => l.kind === 'target')!.text);

  it('hiding the translated lane releases every queued sentence at once', async () => {
    await run((w) => window.captionFixture.setWidth(w), 640);
    await restart(accurate('fr'));
    for (const [n, text] of [
      'Le premier point concerne la file d’attente des requêtes.',
      'Le deuxième point concerne le temps de réponse du serveur.',
      'Le troisième point concerne les chiffres du mois dernier.',
    ].entries())
      await run((p) => window.captionFixture.cue(p), cue('hide-lane', 'fr', `h${n}`, text));
    // The first sentence is read; the other two wait their turn.
    expect(await run(() => window.captionFixture.pendingCount(), null)).toBeGreaterThanOrEqual(2);
    await run((s) => window.captionFixture.applySettings(s), accurate('fr', 'original'));
    // Read once, without polling: the queue has to be empty by the time the settings call has
    // returned.
    expect(await run(() => window.captionFixture.pendingCount(), null)).toBe(0);
    // The last queued sentence must be in the lane's text, so releasing the queue means handing
    // its sentences over, not dropping them.
    expect(await targetText()).toContain('troisième');
    // Shown again, the lane starts from what it shows: nothing of the old queue, only the new sentence.
    await run((s) => window.captionFixture.applySettings(s), accurate('fr'));
    expect(await run(() => window.captionFixture.pendingCount(), null)).toBe(0);
    await run(
      (p) => window.captionFixture.cue(p),
      cue('hide-lane', 'fr', 'h3', 'Le quatrième point arrive après le retour.'),
    );
    // The new sentence may still be waiting or already be on show, so either one or none is
    // pending. More than one would mean that old sentences came back.
    expect(await run(() => window.captionFixture.pendingCount(), null)).toBeLessThanOrEqual(1);
    await until(targetText, (t) => t.includes('quatrième'));
    expect(await targetText()).toContain('quatrième');
  });

  it('another target language clears the old lane and the next payload shows the new one alone', async () => {
    await restart(accurate('fr'));
    await run((p) => window.captionFixture.cue(p), cue('switch-lang', 'fr', 'old', 'Bonjour à tous.'));
    await until(targetText, (t) => t.includes('Bonjour'));
    await run((s) => window.captionFixture.applySettings(s), accurate('de'));
    // Read directly after the settings call, so the old text has to go with the change of language
    // and not only when the next payload arrives.
    expect(await targetText()).not.toContain('Bonjour');
    expect((await stats()).groups).toBe(0);
    // A late payload of the old pair is refused; the new pair's is shown.
    await run((p) => window.captionFixture.cue(p), cue('switch-lang', 'fr', 'late', 'Encore un mot.'));
    // The late French cue before this one was built just now, so its sequence number is higher
    // than that of any earlier payload. It cannot be taken for a message out of order; only its
    // language pair is outdated.
    await run((p) => window.captionFixture.cue(p), cue('switch-lang', 'de', 'new', 'Hallo zusammen.'));
    const text = await until(targetText, (t) => t.includes('Hallo'));
    expect(text).not.toMatch(/Bonjour|Encore/u);
    // Exactly one group: the refused cue must leave nothing behind in the state either, not just
    // stay out of the text.
    expect((await stats()).groups).toBe(1);
  });
});

describe('line breaks in lanes of unspaced scripts', () => {
  // Each lane holds words of a spaced script among its own; Korean spaces its words itself.
  const cases: [string, string, RegExp][] = [
    [
      'zh',
      '好的，我们现在开始。Today we test live captions 的效果，看看 English words 会不会被拆开显示在两行上。',
      /\p{Script=Latin}+/gu,
    ],
    [
      'ja',
      'それでは始めましょう。Today we test live captions の表示を確かめて、English words が二行に分かれないか見ます。',
      /\p{Script=Latin}+/gu,
    ],
    [
      'ko',
      '이제 시작하겠습니다. 오늘은 live captions 기능을 시험하고 영어 단어와 한국어 단어가 줄 사이에서 나뉘지 않는지 확인합니다.',
      /[\p{Script=Latin}\p{Script=Hangul}]+/gu,
    ],
  ];

  it.each(cases)('a %s lane breaks lines only between words of spaced scripts', async (lang, text, word) => {
    await restart({ ...settingsFor('en', 'original-first', 'original'), sourceLanguage: lang });
    // Collects the broken words of all widths, so a failure lists each word with its width instead
    // of stopping at the first.
    const split: string[] = [];
    // Many widths, so that some line end falls inside a word wherever the lane may break anywhere.
    for (let width = 260; width <= 420; width += 9) {
      // Steps of 9 px from 260 give 18 widths, the last one 413. The caption is sent again after
      // each change of width.
      await run((w) => window.captionFixture.setWidth(w), width);
      await run((p) => window.captionFixture.caption(p), {
        ...interim('en', `breaks-${lang}`, `l-${lang}`, text, ''),
        source_language: lang,
      });
      const found = await run(
        ([pattern]) => {
          const flow = document.querySelector<HTMLElement>(
            ".caption-flow-window[data-kind='source'] .caption-flow",
          );
          // A missing flow is reported as an entry, which fails the final comparison; an empty
          // list would look like a lane without broken words.
          if (!flow) return ['no flow'];
          const broken: string[] = [];
          const walker = document.createTreeWalker(flow, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            // The pattern arrives as a string and is compiled again here. The `u` flag is needed
            // for the script classes and the `g` flag for `matchAll`.
            for (const match of (node.textContent ?? '').matchAll(new RegExp(pattern, 'gu'))) {
              const range = document.createRange();
              // Match positions and range offsets both count UTF-16 units within this one text
              // node, so they can be used without conversion.
              range.setStart(node, match.index);
              range.setEnd(node, match.index + match[0].length);
              // A word on one line has rectangles with a single top, while a word broken across
              // lines has one top per line. Rounding keeps tiny fractional differences from
              // counting as a second line.
              const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
              if (lines.size > 1) broken.push(match[0]);
            }
          }
          return broken;
        },
        [word.source] as const,
      );
      split.push(...found.map((w) => `${w} at ${width}px`));
    }
    expect(split).toEqual([]);
  });
});

describe('settling finals', () => {
  interface Layer {
    layerId: string;
    drawsContent: boolean;
  }

  /** The drawn layers of the page's next frame, each with Chromium's reasons for compositing it. */
  async function layersWithReasons(): Promise<string[][]> {
    const cdp = await page.context().newCDPSession(page);
    try {
      // The listener has to be in place before the domain is enabled below, or the first layer
      // tree could be missed. Events without a layer list are ignored, and only the first list
      // resolves the promise.
      const tree = new Promise<Layer[]>((done) =>
        cdp.on('LayerTree.layerTreeDidChange', (event) => {
          const layers = (event as { layers?: Layer[] }).layers;
          if (layers) done(layers);
        }),
      );
      await cdp.send('LayerTree.enable');
      // If no tree arrives within five seconds, the result is an empty list and not a hanging
      // test.
      const layers = await Promise.race([tree, pause(5000).then(() => [])]);
      const reasons: string[][] = [];
      for (const layer of layers.filter((l) => l.drawsContent)) {
        const got = (await cdp.send('LayerTree.compositingReasons', { layerId: layer.layerId })) as {
          compositingReasonIds?: string[];
        };
        // A layer without reported reasons still adds an empty entry, so the length of the result
        // is the number of drawn layers.
        reasons.push(got.compositingReasonIds ?? []);
      }
      return reasons;
    } finally {
      // Runs on failure too, so the session does not stay attached to the shared page.
      await cdp.detach();
    }
  }

  // Counts animations, not elements, whose target is a final. An animation without an effect or a
  // target drops out through the optional chaining.
  const fadingFinals = (): Promise<number> =>
    run(
      () =>
        document
          .getAnimations()
          .filter((a) => (a.effect as KeyframeEffect | null)?.target?.classList.contains('caption-final'))
          .length,
      null,
    );
  const opacityLayers = (reasons: string[][]): string[][] =>
    reasons.filter((r) => r.some((id) => /opacity/i.test(id)));

  it('each new final dims from full strength to 0.62, in a layer of its own only while it fades', async () => {
    await run((w) => window.captionFixture.setWidth(w), 640);
    await restart(settingsFor('en', 'original-first', 'bilingual'));
    const { source, target } = SENTENCES.en;
    for (let n = 0; n < 4; n += 1) {
      sequence += 1;
      await run((p) => window.captionFixture.caption(p), {
        ...interim('en', 'settling', `l${n}`, '', ''),
        overlaySequence: sequence,
        remove: true,
        segmentItems: [
          {
            id: `s${n}`,
            segmentIndex: n,
            startTimeMs: n,
            sourceText: source[n % 3],
            targetText: target[n % 3],
          },
        ],
      });
    }
    // The four source finals at least (the translated lane shows its sentences as they dwell).
    const fading = await fadingFinals();
    // Four source finals and at least one translated sentence make five.
    expect(fading).toBeGreaterThanOrEqual(5);
    const whileFading = await layersWithReasons();
    // Rules out the empty result of a timeout, with which the upper bound in the next check would
    // hold without anything having been measured.
    expect(whileFading.length).toBeGreaterThan(0);
    expect(opacityLayers(whileFading).length).toBeLessThanOrEqual(fading);

    // The fade of the newest source final, sampled along its course.
    const course = await run(() => {
      const spans = document.querySelectorAll<HTMLElement>(
        ".caption-flow-window[data-kind='source'] .caption-final",
      );
      const span = spans[spans.length - 1]!;
      const fade = span.getAnimations()[0]!;
      // Paused so that the clock does not run on between setting a time and reading the opacity.
      fade.pause();
      const timing = fade.effect!.getTiming();
      // The delay is the time at full strength and the duration the dimming itself, so the whole
      // course lasts their sum.
      const hold = Number(timing.delay);
      const dim = Number(timing.duration);
      const at = (ms: number): number => {
        fade.currentTime = ms;
        return Number(getComputedStyle(span).opacity);
      };
      // With a delay of 550 and a duration of 450 the samples lie at 0, 495, 775 and 1000: start,
      // late in the hold, halfway through the dimming, and the end.
      const opacity = [at(0), at(0.9 * hold), at(hold + 0.5 * dim), at(hold + dim)];
      // Sampled: it ends as the others will.
      fade.finish();
      return { holdShare: hold / (hold + dim), opacity };
    }, null);
    // Full strength for more than half of its time, then dimming to its settled strength.
    expect(course.holdShare).toBeCloseTo(0.55, 2);
    const [start, held, dimming, settled] = course.opacity;
    expect([start, held]).toEqual([1, 1]);
    // Strictly between both ends, so a sudden jump from one strength to the other would fail.
    expect(dimming).toBeGreaterThan(0.62);
    expect(dimming).toBeLessThan(1);
    expect(settled).toBeCloseTo(0.62, 5);

    // Once every fade has run its course, every final is settled at that strength and none keeps
    // a layer of its own.
    await until(fadingFinals, (n) => n === 0, 12_000);
    const finals = await run(
      () =>
        [...document.querySelectorAll<HTMLElement>('.caption-final')].map((el) => ({
          settled: el.classList.contains('settled'),
          opacity: getComputedStyle(el).opacity,
        })),
      null,
    );
    // Guards the next check, which an empty list of finals would pass.
    expect(finals.length).toBeGreaterThanOrEqual(5);
    // Computed opacity is a string, hence the comparison with '0.62'. Comparing the offenders with
    // an empty list prints them when the check fails.
    expect(finals.filter((f) => !f.settled || f.opacity !== '0.62')).toEqual([]);
    expect(opacityLayers(await layersWithReasons())).toEqual([]);
  }, 30_000);
});
