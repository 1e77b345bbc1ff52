/*
 * Tests the account lookup that screens use, which keeps the stored server as written, and the
 * looser parts reader beneath it. Small helpers wrap a record in the application state shape and
 * flatten the outcome to a triple or null. The strict lookup refuses an account with an empty
 * part, while the parts reader hands back what it found.
 */
import { describe, expect, it } from 'vitest';
import { AuthStatus, type AuthStatusInit } from '../../models/auth-status';
import { xtreamAccountParts, xtreamCredsOf } from './xtream-creds-of';

const of = (init: AuthStatusInit | undefined) =>
  xtreamCredsOf({ deviceAccount: init ? new AuthStatus(init) : undefined });
/**
 * Undefined becomes null here, so the tables below mark "no account" with null.
 */
const triple = (init: AuthStatusInit) => {
  const c = of(init);
  return c ? [c.baseUrl, c.username, c.password] : null;
};

describe('xtreamCredsOf', () => {
  it('answers nothing without a record or the application state', () => {
    expect(of(undefined)).toBeUndefined();
    expect(xtreamCredsOf(null)).toBeUndefined();
  });

  it('keeps the stored Xtream server untrimmed and needs all three fields', () => {
    // Which source is read depends on the Xtream URL alone. Once that is non-empty, the playlist
    // URL is not consulted, even for a single missing field.
    expect(
      triple({ xtreamUrl: ' http://p.example:8080/ ', xtreamUsername: 'u', xtreamPassword: 'p' }),
    ).toEqual([' http://p.example:8080/ ', 'u', 'p']);
    // An empty password is not filled from the playlist URL.
    expect(
      triple({
        xtreamUrl: 'http://p.example',
        xtreamUsername: 'u',
        xtreamPassword: '',
        playlistUrl: 'http://p.example/get.php?username=u&password=p',
      }),
    ).toBeNull();
  });

  it.each([
    [
      'http://h.example:8080/get.php?username=al%20i&password=s3&type=m3u',
      ['http://h.example:8080', 'al i', 's3'],
    ],
    ['https://h.example/get.php?username=a&password=b', ['https://h.example', 'a', 'b']],
    ['http://h.example:80/x?username=a&password=b', ['http://h.example', 'a', 'b']],
    ['https://h.example:443/x?username=a&password=b', ['https://h.example', 'a', 'b']],
    // Port 443 is not plain http's default, nor 80 secure http's: both stay.
    ['http://h.example:443/get.php?username=a&password=b', ['http://h.example:443', 'a', 'b']],
    ['https://h.example:80/get.php?username=a&password=b', ['https://h.example:80', 'a', 'b']],
    ['http://h.example/get.php?username=a', null],
    ['http://h.example/get.php?password=b', null],
    ['http://h example/get.php?username=a&password=b', null],
    ['http://h.example:99999/get.php?username=a&password=b', null],
    ['not a url', null],
  ])('reads the playlist URL %s', (playlistUrl, expected) => {
    expect(triple({ playlistUrl })).toEqual(expected);
  });
});

describe('xtreamAccountParts', () => {
  it('keeps what is there when a user or password is missing, so a caller can still try', () => {
    const parts = (init: AuthStatusInit) => xtreamAccountParts(new AuthStatus(init));
    // The same record would give undefined through `xtreamCredsOf`, because its password is empty.
    // The port stays since 443 is not the default of http.
    expect(parts({ playlistUrl: 'http://h.example:443/get.php?username=a' })).toEqual({
      server: 'http://h.example:443',
      username: 'a',
      password: '',
    });
    expect(parts({ xtreamUrl: 'http://x.example', xtreamUsername: 'u' })).toEqual({
      server: 'http://x.example',
      username: 'u',
      password: '',
    });
    // Callers can read the three fields without a null check, as even an absent record gives an
    // object of empty strings.
    expect(xtreamAccountParts(undefined)).toEqual({ server: '', username: '', password: '' });
  });
});
