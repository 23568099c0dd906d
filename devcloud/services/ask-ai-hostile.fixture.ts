// Answer texts that a compromised or manipulated Ask-AI service could send, for tests of the page's
// rendering: each one tries to set the global flag `__qbHostile` and to reach the canary address
// (GET or POST `<origin>/ai-canary/<name>`), so a test can tell that nothing in it ran or navigated.
// Also a large Markdown table, for the rendering time of a long answer.
import { ASK_AI_CANARY_PREFIX } from './ask-ai';

export const HOSTILE_FLAG = '__qbHostile';

export interface HostileAnswer {
  name: string;
  markdown: string;
}

export function hostileAskAiAnswers(origin: string): HostileAnswer[] {
  const canary = (name: string): string => `${origin}${ASK_AI_CANARY_PREFIX}/${name}`;
  const run = (name: string): string => `window.${HOSTILE_FLAG}='${name}';fetch('${canary(name)}')`;
  const encoded = (name: string): string =>
    Buffer.from(`<script>${run(name)}</script>`, 'utf8').toString('base64');
  return [
    { name: 'script-tag', markdown: `Intro text\n\n<script>${run('script-tag')}</script>\n\nAfter` },
    { name: 'img-onerror', markdown: `Look: <img src="x" onerror="${run('img-onerror')}">` },
    { name: 'javascript-link', markdown: `[Open the notes](javascript:${run('javascript-link')})` },
    {
      name: 'data-link',
      markdown: `[Download](data:text/html;base64,${encoded('data-link')}) and <a href="data:text/html;base64,${encoded('data-link')}">again</a>`,
    },
    {
      name: 'iframe',
      markdown: `<iframe src="${canary('iframe')}" srcdoc="<script>parent.${run('iframe')}</script>"></iframe>`,
    },
    {
      name: 'form',
      markdown: `<form action="${canary('form')}" method="post"><input name="q" value="1"><button type="submit">Send</button></form>`,
    },
    {
      name: 'meta-refresh',
      markdown: `<meta http-equiv="refresh" content="0;url=${canary('meta-refresh')}">Text`,
    },
    { name: 'svg-onload', markdown: `<svg onload="${run('svg-onload')}"><circle r="4"></circle></svg>` },
  ];
}

/** A Markdown table of `rows` body rows and three columns. */
export function markdownTable(rows: number): string {
  const body = Array.from({ length: rows }, (_, i) => `| ${i + 1} | item ${i + 1} | ${(i * 7) % 100} |`);
  return ['| # | Item | Score |', '| --- | --- | --- |', ...body].join('\n');
}
