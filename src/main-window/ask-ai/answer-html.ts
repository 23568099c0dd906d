// An Ask-AI answer as HTML that is safe to insert: Markdown (GitHub-flavoured, single line breaks
// kept) rendered by `marked`, citation markers turned into chips, then everything sanitised by
// DOMPurify against an allow-list of the elements an answer may use. The answer comes from a remote
// service, so its raw HTML is untrusted: no scripts, event attributes, frames, forms, images, styles
// or links other than absolute web and mail addresses survive.
import DOMPurify from 'dompurify';
import {
  Marked,
  type RendererObject,
  type RendererThis,
  type TokenizerAndRendererExtension,
  type Tokens,
} from 'marked';
import { escapeHtml } from '../../shared/text/escape-html';
import type { AskAiCitation } from '../cloud/ask-ai/messages';

/** A marker as the service writes it: "[[s1]]", "[[s1, s2]]", also with the full-width comma. */
const MARKER = /^\[\[([^[\]\n]{1,400})\]\]/;
const ID_SEPARATOR = /[,，]/;

export const CHIP_CLASS = 'qb-ask-cite';
export const CHIP_SID_ATTR = 'data-ask-cite-sid';

export { escapeHtml };

/** The ids a marker names, trimmed, empty ones dropped. */
export function markerIds(list: string): string[] {
  return list
    .split(ID_SEPARATOR)
    .map((id) => id.trim())
    .filter((id) => id !== '');
}

const CLOCK_ICON =
  '<svg class="qb-ask-cite-icon" viewBox="0 0 24 24" width="10" height="10" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="12" cy="12" r="10"></circle><polyline points="12 6 12 12 16 14"></polyline></svg>';

export function citationChip(citation: AskAiCitation, clickable: boolean): string {
  const enabled = clickable && Array.isArray(citation.segmentIds) && citation.segmentIds.length > 0;
  const label =
    typeof citation.displayTime === 'string' && citation.displayTime !== ''
      ? citation.displayTime
      : citation.sid;
  const quote = typeof citation.quote === 'string' ? citation.quote : '';
  return (
    `<button type="button" class="${CHIP_CLASS}" ${CHIP_SID_ATTR}="${escapeHtml(citation.sid)}" title="${escapeHtml(quote)}"` +
    (enabled ? '' : ' disabled aria-disabled="true"') +
    `>${CLOCK_ICON}<span>${escapeHtml(label)}</span></button>`
  );
}

interface CitationToken extends Tokens.Generic {
  type: 'askAiCitation';
  raw: string;
  ids: string[];
}

function citationExtension(
  citations: readonly AskAiCitation[],
  clickable: boolean,
): TokenizerAndRendererExtension {
  const bySid = new Map(citations.filter((c) => typeof c?.sid === 'string').map((c) => [c.sid, c]));
  return {
    name: 'askAiCitation',
    level: 'inline',
    start: (src: string) => {
      const at = src.indexOf('[[');
      return at < 0 ? undefined : at;
    },
    tokenizer(src: string): CitationToken | undefined {
      const match = MARKER.exec(src);
      if (!match) return undefined;
      return { type: 'askAiCitation', raw: match[0], ids: markerIds(match[1] ?? '') };
    },
    renderer(token) {
      const ids = (token as CitationToken).ids;
      return ids
        .map((id) => bySid.get(id))
        .filter((c): c is AskAiCitation => c !== undefined)
        .map((c) => citationChip(c, clickable))
        .join('');
    },
  };
}

const ALLOWED_TAGS = [
  'p',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'del',
  's',
  'code',
  'pre',
  'blockquote',
  'ul',
  'ol',
  'li',
  'a',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'span',
  'input',
  // Citation chips: the button and its clock icon.
  'button',
  'svg',
  'circle',
  'polyline',
];
const ALLOWED_ATTR = [
  'href',
  'title',
  'align',
  'start',
  'class',
  'type',
  'checked',
  'disabled',
  'aria-disabled',
  'aria-hidden',
  CHIP_SID_ATTR,
  'viewbox',
  'width',
  'height',
  'fill',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'cx',
  'cy',
  'r',
  'points',
];
/** Only absolute web and mail addresses: a relative one would name a page of the app itself. */
const ALLOWED_URI = /^(?:https?:\/\/|mailto:)/i;

/** Classes the answer's own markup uses; any other would let an answer restyle the page around it. */
const ALLOWED_CLASS = /^(?:qb-ask-cite|qb-ask-cite-icon|language-[\w-]{1,40})$/;

let purifier: ReturnType<typeof DOMPurify> | null = null;
/** A private instance, so its hooks touch no other user of the sanitiser. */
function answerPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    // The chip's one data attribute; every other one is dropped.
    if (data.attrName === CHIP_SID_ATTR) data.forceKeepAttr = true;
    if (data.attrName === 'class')
      data.attrValue = data.attrValue
        .split(/\s+/)
        .filter((name) => ALLOWED_CLASS.test(name))
        .join(' ');
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    // Task-list check boxes are the one input Markdown makes; nothing else may be an input.
    if (node.nodeName === 'INPUT') {
      if (node.getAttribute('type') !== 'checkbox') node.remove();
      else node.setAttribute('disabled', '');
    }
    if (node.nodeName === 'BUTTON') node.setAttribute('type', 'button');
    // The sanitiser's own address rule already drops script and data addresses; a link keeps
    // only an absolute web or mail address.
    const href = node.getAttribute('href');
    if (href !== null && !ALLOWED_URI.test(href)) node.removeAttribute('href');
  });
  purifier = instance;
  return instance;
}

const PURIFY_CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  KEEP_CONTENT: true,
  // Whatever these held is not shown as text either.
  FORBID_CONTENTS: [
    'script',
    'style',
    'iframe',
    'noscript',
    'template',
    'textarea',
    'select',
    'option',
    'object',
    'embed',
  ],
};

export function sanitizeAnswerHtml(html: string): string {
  return answerPurifier().sanitize(html, PURIFY_CONFIG);
}

/** The same, as nodes ready to insert: no second parse of a long answer. */
export function sanitizeAnswerFragment(html: string): DocumentFragment {
  return answerPurifier().sanitize(html, { ...PURIFY_CONFIG, RETURN_DOM_FRAGMENT: true });
}

/**
 * Table rows and cells without the line breaks between them: a long table otherwise carries a text
 * node between every two tags, which the sanitiser and the layout would walk too.
 */
const compactTable: RendererObject = {
  tablerow: ({ text }) => `<tr>${text}</tr>`,
  tablecell(this: RendererThis, token) {
    const tag = token.header ? 'th' : 'td';
    const open = token.align ? `<${tag} align="${token.align}">` : `<${tag}>`;
    return `${open}${this.parser.parseInline(token.tokens)}</${tag}>`;
  },
};

/** The answer's Markdown with its chips, as sanitised HTML. */
export function renderAnswerHtml(
  content: string,
  citations: readonly AskAiCitation[],
  clickable: boolean,
): string {
  return sanitizeAnswerHtml(answerMarkup(content, citations, clickable));
}

export function renderAnswerFragment(
  content: string,
  citations: readonly AskAiCitation[],
  clickable: boolean,
): DocumentFragment {
  return sanitizeAnswerFragment(answerMarkup(content, citations, clickable));
}

/** Marked's output, not yet sanitised. */
function answerMarkup(content: string, citations: readonly AskAiCitation[], clickable: boolean): string {
  const marked = new Marked({ gfm: true, breaks: true, async: false });
  marked.use({ extensions: [citationExtension(citations, clickable)], renderer: compactTable });
  return marked.parse(content) as string;
}
