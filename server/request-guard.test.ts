/*
 * Exercises the guard's two lowest-level checks, the Host comparison and the run-token comparison,
 * on guards built directly, so the listen address and port are plain inputs and no server has to
 * run.
 */
import { describe, expect, it } from 'vitest';
import { RequestGuard } from './request-guard';

describe('RequestGuard.hostAllowed', () => {
  it.each<[string, number, string | undefined, boolean]>([
    ['127.0.0.1', 8790, '127.0.0.1:8790', true],
    ['127.0.0.1', 8790, 'localhost:8790', true],
    ['127.0.0.1', 8790, 'LOCALHOST:8790', true],
    ['127.0.0.1', 8790, '[::1]:8790', true],
    ['127.0.0.1', 8790, '127.0.0.1:8791', false],
    ['127.0.0.1', 8790, '127.0.0.1', false],
    ['127.0.0.1', 8790, 'evil.test:8790', false],
    ['127.0.0.1', 8790, 'localhost.:8790', false],
    ['127.0.0.1', 8790, '127.0.0.1.nip.io:8790', false],
    ['127.0.0.1', 8790, '192.168.1.5:8790', false],
    ['127.0.0.1', 8790, undefined, false],
    ['127.0.0.1', 8790, '', false],
    ['127.0.0.1', 80, '127.0.0.1', true],
    ['::1', 8790, '[::1]:8790', true],
    ['192.168.1.5', 8790, '192.168.1.5:8790', true],
    ['192.168.1.5', 8790, '192.168.1.6:8790', false],
    // On every interface, any literal address may be used (it cannot be rebound); names may not.
    ['0.0.0.0', 8790, '192.168.1.5:8790', true],
    ['0.0.0.0', 8790, '[fe80::1]:8790', true],
    ['0.0.0.0', 8790, '192.168.1.5:8791', false],
    ['0.0.0.0', 8790, 'tv.lan:8790', false],
    ['0.0.0.0', 8790, '999.1.1.1:8790', false],
  ])('listening on %s:%i, Host %j → %s', (listen, port, host, allowed) => {
    expect(new RequestGuard(listen, port, 'tok').hostAllowed(host)).toBe(allowed);
  });
});

describe('RequestGuard.tokenMatches', () => {
  const guard = new RequestGuard('127.0.0.1', 8790, 'the-token');
  it.each<[string | undefined, boolean]>([
    ['the-token', true],
    ['the-tokeN', false],
    ['the-token ', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (given, ok) => {
    expect(guard.tokenMatches(given)).toBe(ok);
  });

  it('never accepts a missing or empty token, even when the run token is empty', () => {
    // Both sides hash the empty string here, so the digests are equal and it is the explicit tests
    // for undefined and '' that turn the answer to false.
    const open = new RequestGuard('127.0.0.1', 8790, '');
    expect([open.tokenMatches(undefined), open.tokenMatches('')]).toEqual([false, false]);
  });
});
