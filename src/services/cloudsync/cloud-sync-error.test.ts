/*
 * Checks how a backend reply becomes a typed error, and how the two helpers read the retry-after
 * header and the error text. The cases are tables of plain values, with no network or shared
 * state. Replies are built by one small helper whose defaults are an empty body and no wait.
 */
import { describe, expect, it } from 'vitest';
import { CloudSyncApiException, parseRetryAfter, replyErrorText } from './cloud-sync-error';

const map = (status: number, body = '', retryAfter: number | null = null) =>
  CloudSyncApiException.fromResponse({ status, body, retryAfter });

describe('CloudSyncApiException.fromResponse', () => {
  // Columns: status, body, wait in seconds, expected kind, expected wait in milliseconds. Only 429
  // and statuses from 500 keep the wait: 7200 s is capped at 3600 s and gives 3,600,000 ms, while
  // the 5 s of 418 and 302 are dropped.
  it.each<[number, string, number | null, string, number | null]>([
    [401, '', 60, 'unauthorized', null],
    [403, '', null, 'badRequest', null],
    [400, '', null, 'badRequest', null],
    [404, '', null, 'notFound', null],
    [409, '{"error":"MAXIMUM devices reached"}', null, 'groupFull', null],
    [409, '{"error":{"code":["Group at maximum size"]}}', null, 'groupFull', null],
    [409, '{"error":"code already used"}', null, 'alreadyUsed', null],
    [409, '', null, 'alreadyUsed', null],
    [410, '', null, 'expired', null],
    [418, '', 5, 'badRequest', null],
    [429, '', 7200, 'rateLimited', 3_600_000],
    [503, '', 5, 'server', 5000],
    [500, '', null, 'server', null],
    [302, '', 5, 'server', null],
    [0, '', null, 'server', null],
  ])('%i %s', (status, body, retry, kind, wait) => {
    const error = map(status, body, retry);
    expect(error).toMatchObject({ kind, status, retryAfter: wait, name: 'CloudSyncApiException' });
    expect(String(error)).toBe(`CloudSyncApiException(${kind},${status})`);
  });

  it('gives no error for 2xx', () => {
    expect(map(200)).toBeNull();
    expect(map(299)).toBeNull();
  });
});

describe('retry-after and error text of a reply', () => {
  it.each([
    ['120', 120],
    [' 0 ', 0],
    ['-1', null],
    ['soon', null],
    ['1.5', null],
    [null, null],
  ])('retry-after %s', (text, value) => {
    expect(parseRetryAfter(text)).toBe(value);
  });

  // Only the first value of an error object counts, and unreadable bodies give "" instead of
  // throwing.
  it.each([
    ['{"error":"x"}', 'x'],
    ['{"error":{"a":"first","b":"second"}}', 'first'],
    ['{"error":{"a":[]}}', ''],
    ['{"error":{}}', ''],
    ['[1]', ''],
    ['not json', ''],
  ])('error text of %s', (body, text) => {
    expect(replyErrorText(body)).toBe(text);
  });
});
