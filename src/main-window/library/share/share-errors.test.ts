/*
 * Checks two pure helpers of the share display with tables of inputs: one sorts caught values into
 * error codes, the other words the time since a last view.
 */
import { describe, expect, it } from 'vitest';
import { relativeTimePhrase } from './relative-time';
import { classifyShareError } from './share-errors';

// A code property counts by itself: 'NOT_FOUND' decides even though the message says nothing
// useful. Values that are not errors, null included, must get the general code and not throw.
describe('share error classes', () => {
  it.each([
    [new Error('API error (404): Not Found'), 'not_found'],
    [new TypeError('Failed to fetch'), 'network_error'],
    [new Error('API error (401): Unauthorized'), 'not_logged_in'],
    [new Error('Not logged in'), 'not_logged_in'],
    [new Error('API error (403): Forbidden'), 'forbidden'],
    [Object.assign(new Error('whatever'), { code: 'NOT_FOUND' }), 'not_found'],
    [new Error('Request timeout'), 'timeout'],
    [new Error('API error (500): boom'), 'share_failed'],
    // The first matching rule wins: a network failure that also mentions a timeout.
    [new Error('network timeout'), 'network_error'],
    ['a bare string', 'share_failed'],
    [null, 'share_failed'],
  ])('%s -> %s', (error, code) => {
    expect(classifyShareError(error)).toBe(code);
  });
});

// Units are counted in whole steps: 90 minutes is one hour, and 20 hours is no full day yet.
// Exactly 24 hours is one day, which the locale words as "yesterday"; 30 seconds fills no unit and
// becomes "this minute".
describe('relative time of the last view', () => {
  const MIN = 60_000;
  it.each([
    [30_000, 'en', 'this minute'],
    [5 * MIN, 'en', '5 minutes ago'],
    [90 * MIN, 'en', '1 hour ago'],
    [20 * 60 * MIN, 'en', '20 hours ago'],
    [24 * 60 * MIN, 'en', 'yesterday'],
    [3 * 24 * 60 * MIN, 'en', '3 days ago'],
    [3 * 24 * 60 * MIN, 'de', 'vor 3 Tagen'],
  ])('%d ms in %s reads %j', (elapsed, locale, phrase) => {
    expect(relativeTimePhrase(elapsed, locale)).toBe(phrase);
  });
});
