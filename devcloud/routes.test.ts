/*
 * Covers the pattern matcher with rows of pattern, path and expected parameters, then table lookup
 * with one shared set of entries. In both, null or a failed lookup stands for "does not fit", and
 * the lookup case depends on the order in which its entries are added.
 */
import { describe, expect, it } from 'vitest';
import { compilePattern, createRouteTable } from './routes';

describe('compilePattern', () => {
  it.each([
    ['/api/history/sessions', '/api/history/sessions', {}],
    ['/api/history/sessions', '/api/history/sessions/', null],
    ['/api/history/sessions/:id', '/api/history/sessions/a%2Fb', { id: 'a/b' }],
    ['/api/history/sessions/:id', '/api/history/sessions/', null],
    ['/api/history/sessions/:id', '/api/history/sessions/%E0%A4%A', null],
    ['/api/history/sessions/:id/segments', '/api/history/sessions/s1/segments', { id: 's1' }],
    ['/api/history/sessions/:id/segments', '/api/history/sessions/s1/notes', null],
    ['/api/ai/*', '/api/ai/conversations/c1/messages', { '*': 'conversations/c1/messages' }],
    ['/api/ai/*', '/api/ai/', { '*': '' }],
    ['/api/ai/*', '/api/ai', null],
    ['/api/ai/*', '/api/aix/y', null],
  ])('%s against %s gives %j', (pattern, path, params) => {
    expect(compilePattern(pattern)(path)).toEqual(params);
  });

  // The first pattern lacks the leading slash and the second has its star before the end. Both
  // throw at compile time, before any path is matched.
  it.each([['api/x'], ['/a/*/b']])('refuses the pattern %s', (pattern) => {
    expect(() => compilePattern(pattern)).toThrow();
  });
});

describe('route table', () => {
  it('takes the first fitting route and tells a wrong method from a missing path', () => {
    const table = createRouteTable<string, null>();
    // This entry also fits /s/new, so a GET for that path must step past a wrong method before it
    // reaches the literal route.
    table.add('history', 'PATCH', '/s/:id', 'patch', null);
    table.add('history', 'get', '/s/new', 'literal', null);
    table.add('history', 'GET', '/s/:id', 'param', null);
    const handlerOf = (method: string, path: string) => {
      const found = table.find(method, path);
      return found.found ? found.entry.handler : found.methodMismatch ? 405 : 404;
    };
    // PATCH /s/new gives 'patch' because :id also takes the segment "new". POST /s/x fits two
    // patterns but no method, hence 405, while /t fits no pattern at all.
    expect([
      handlerOf('GET', '/s/new'),
      handlerOf('get', '/s/x'),
      handlerOf('PATCH', '/s/new'),
      handlerOf('POST', '/s/x'),
      handlerOf('GET', '/t'),
    ]).toEqual(['literal', 'param', 'patch', 405, 404]);
  });
});
