// @vitest-environment jsdom
// The answer renderer against the hostile answers a manipulated service could send, and the chips.
// jsdom, not happy-dom: the sanitiser needs a DOM parser that behaves like a browser's.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AskAiCitation } from '../cloud/ask-ai/messages';
import { renderAnswerHtml } from './answer-html';

/**
 * The name only labels a failed assertion; the markdown is what gets rendered.
 */
interface HostileAnswer {
  name: string;
  markdown: string;
}
// This folder's type program is the page's; the fixture lives with devcloud and loads at run time.
const FIXTURE = '../../../devcloud/services/ask-ai-hostile.fixture.ts';
/**
 * Filled by beforeAll, which runs after the tests are collected. Building an it.each table from it
 * would therefore see an empty list, so the cases are looped over inside a single test.
 */
let hostile: HostileAnswer[] = [];
beforeAll(async () => {
  // The specifier is a constant rather than a literal, so the type checker does not follow it and
  // the cast supplies the only shape known here.
  const fixture = (await import(/* @vite-ignore */ FIXTURE)) as {
    hostileAskAiAnswers(origin: string): HostileAnswer[];
  };
  hostile = fixture.hostileAskAiAnswers('http://127.0.0.1:4999');
});

/**
 * Parses the returned string into a detached element, so the assertions look at the DOM a page
 * would get rather than at the raw string. With the default empty citations, no marker can produce
 * a chip.
 */
function rendered(markdown: string, citations: AskAiCitation[] = [], clickable = true): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = renderAnswerHtml(markdown, citations, clickable);
  return box;
}

/**
 * The time comes from the length of the sid: 's1' has two characters and gives '00:02', the same
 * as 's2', so only sid, quote and segment tell those two apart. Extra is spread last, so even an
 * empty value in it wins.
 */
const cite = (sid: string, extra: Partial<AskAiCitation> = {}): AskAiCitation => ({
  sid,
  quote: `quote ${sid}`,
  displayTime: `00:0${sid.length}`,
  segmentIds: [`seg-${sid}`],
  ...extra,
});

describe('answer HTML', () => {
  it('keeps nothing of any hostile answer that could run, load, submit or navigate', () => {
    // An empty fixture would let the loop below pass without checking anything.
    expect(hostile.length).toBeGreaterThanOrEqual(8);
    for (const { name, markdown } of hostile) {
      const box = rendered(markdown);
      const elements = [...box.querySelectorAll('*')];
      const tags = new Set(elements.map((e) => e.tagName.toLowerCase()));
      for (const banned of ['script', 'iframe', 'form', 'meta', 'img', 'object', 'embed', 'style', 'link'])
        expect(tags.has(banned), `${name}: <${banned}>`).toBe(false);
      for (const element of elements) {
        for (const attr of element.getAttributeNames()) {
          // Matching the prefix covers every event attribute without listing them.
          expect(attr.startsWith('on'), `${name}: ${attr}`).toBe(false);
          expect(['src', 'srcdoc', 'action', 'formaction', 'style', 'id', 'name']).not.toContain(attr);
        }
        const href = element.getAttribute('href');
        // A null href is fine: the sanitiser takes a refused address off the link and leaves the
        // anchor and its text.
        if (href !== null) expect(href, name).toMatch(/^(?:https?:\/\/|mailto:)/i);
      }
      // Looks at the serialised markup, so text left behind by a removed element fails here too,
      // not just a surviving attribute.
      expect(box.innerHTML, name).not.toMatch(/javascript:|data:text|__qbHostile|ai-canary/);
      const inputs = [...box.querySelectorAll('input')];
      // This also holds for an answer with no inputs, since every is true on an empty list.
      expect(inputs.every((i) => i.type === 'checkbox' && i.disabled)).toBe(true);
    }
  });

  it('keeps the Markdown an answer is made of', () => {
    // The last lines hold single line breaks, which become br elements only because the renderer
    // turns on breaks. The /settings link is there to lose its address.
    const box = rendered(
      '# Title\n\n- one\n  - nested\n1. first\n\n> quoted\n\n`code` and **bold** *em* ~~gone~~\n\n' +
        '```\nblock\n```\n\n---\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n[site](https://example.com) [mail](mailto:a@b.c) [rel](/settings)\n- [x] done\nline one\nline two',
    );
    for (const tag of [
      'h1',
      'ul',
      'ol',
      'blockquote',
      'code',
      'pre',
      'strong',
      'em',
      'del',
      'hr',
      'table',
      'br',
    ])
      expect(box.querySelector(tag), tag).not.toBeNull();
    // Anchors come in document order. The relative link is still counted as the third one, with
    // null where its address was.
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://example.com',
      'mailto:a@b.c',
      null,
    ]);
  });

  it('drops every class that is not the answer’s own', () => {
    // Allowed names are kept one by one, so a mixed class list shrinks to its permitted part
    // instead of being dropped whole. The language class is the one marked puts on a fenced block.
    const box = rendered('<span class="fixed inset-0 z-[9999] qb-ask-cite">x</span>\n\n```js\nx\n```');
    expect(box.querySelector('span')?.className).toBe('qb-ask-cite');
    expect(box.querySelector('code')?.className).toBe('language-js');
  });

  // In the fourth row the gap between the two commas is dropped as an empty id, and s3 is dropped
  // because only s1 and s2 are cited below. The last row names no known id at all and so gives no
  // chip.
  it.each([
    ['[[s1]]', ['s1']],
    ['[[s1, s2]]', ['s1', 's2']],
    ['[[s1，s2]]', ['s1', 's2']],
    ['[[ s1 ,, s3 ]]', ['s1']],
    ['[[zz]]', []],
  ])('the marker %s gives the chips %j', (marker, sids) => {
    const box = rendered(`See ${marker} here.`, [cite('s1'), cite('s2')]);
    const chips = [...box.querySelectorAll('button.qb-ask-cite')];
    expect(chips.map((c) => c.getAttribute('data-ask-cite-sid'))).toEqual(sids);
    // The tokenizer consumes the whole marker, so the brackets vanish even when none of its ids
    // resolve.
    expect(box.textContent).not.toContain('[[');
  });

  it('labels a chip with its time (else its id), escapes the quote, and disables it live or without segments', () => {
    const citations = [
      cite('s1', { quote: '"><img src=x onerror=alert(1)>', displayTime: '01:05' }),
      cite('s2', { displayTime: '', segmentIds: [] }),
    ];
    const box = rendered('[[s1, s2]]', citations);
    const [first, second] = [...box.querySelectorAll('button')];
    expect(first?.textContent).toBe('01:05');
    // The allow-list holds the name in lower case; the HTML parser restores the camel case on SVG
    // elements.
    expect(first?.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 24 24');
    // Reading the attribute decodes its entities, so getting the exact quote back shows that it
    // never broke out of the title.
    expect(first?.getAttribute('title')).toBe('"><img src=x onerror=alert(1)>');
    expect(first?.disabled).toBe(false);
    expect(box.querySelector('img')).toBeNull();
    expect(second?.textContent).toBe('s2');
    expect(second?.disabled).toBe(true);
    expect(second?.getAttribute('aria-disabled')).toBe('true');
    // The same s1 has a segment, so here only the false clickable argument disables it.
    const live = rendered('[[s1]]', citations, false).querySelector('button');
    expect(live?.disabled).toBe(true);
  });
});
