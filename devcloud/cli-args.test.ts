/*
 * Checks which source of the port wins and which texts are refused, passing argv and env in as
 * plain values so the real process settings play no part.
 */
import { describe, expect, it } from 'vitest';
import { devcloudPort } from './cli-args';

describe('devcloudPort', () => {
  it.each([
    [[], {}, 3000],
    [['--port', '4100'], {}, 4100],
    [['--port=0'], {}, 0],
    [[], { DEVCLOUD_PORT: '4200' }, 4200],
    [[], { DEVCLOUD_PORT: ' ' }, 3000],
    [['--port', '4100'], { DEVCLOUD_PORT: '4200' }, 4100],
  ])('argv %j env %j gives %i', (argv, env, port) => {
    expect(devcloudPort(argv, env)).toBe(port);
  });

  it.each([[['--port']], [['--port', 'abc']], [['--port=70000']], [['--port', '-1']], [['--port=1.5']]])(
    'refuses %j',
    (argv) => {
      expect(() => devcloudPort(argv, {})).toThrow('invalid_port');
    },
  );

  it('refuses a bad DEVCLOUD_PORT', () => {
    // The last two characters are capital letters O, not zeros, so the digit pattern refuses the
    // text.
    expect(() => devcloudPort([], { DEVCLOUD_PORT: '30OO' })).toThrow('DEVCLOUD_PORT');
  });
});
