/*
 * Checks how a server text and a login, an M3U link or a whole account record become a SubAccount,
 * and that its password stays out of printed forms. All three routes end in fromUri, which builds
 * two texts that treat ports differently: the base URL to contact and the key to compare by. Input
 * without a usable server, user name or password gives undefined, not an exception.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { AuthStatus } from '../../models/auth-status';
import { SubAccount } from './sub-account';

describe('SubAccount', () => {
  it.each([
    // server, base URL to contact, comparison key
    ['HTTPS://Prov.EXAMPLE:443', 'https://prov.example', 'prov.example|me'],
    ['https://prov.example:8443/', 'https://prov.example:8443', 'prov.example:8443|me'],
    ['prov.example:8080', 'http://prov.example:8080', 'prov.example:8080|me'],
    ['http://prov.example:80', 'http://prov.example', 'prov.example|me'],
    ['http://prov.example:0', 'http://prov.example', 'prov.example|me'],
    // The port that is not the scheme's default is the one to contact; the key keeps its stored form.
    ['http://prov.example:443', 'http://prov.example:443', 'prov.example|me'],
    ['https://prov.example:80', 'https://prov.example:80', 'prov.example|me'],
    ['http://[::1]:8080', 'http://[::1]:8080', '[::1]:8080|me'],
  ])('%s', (server, baseUrl, key) => {
    // The blanks around the login must be gone before the key is built, or the same user would get
    // a second key.
    const account = SubAccount.fromCredentials(server, '  me ', ' pw ');
    expect(account).toMatchObject({ baseUrl, key, username: 'me', password: 'pw' });
  });

  it('takes an M3U link with both query values, and nothing else', () => {
    // In the query "+" decodes to a blank and "%26" to "&", so the password is read whole as "p&q"
    // and not cut at the ampersand.
    const link = 'https://Prov.example:8443/get.php?username=a+b&password=p%26q&type=m3u';
    const fromLink = SubAccount.fromRecord(new AuthStatus({ playlistType: 'm3u', playlistUrl: link }));
    expect(fromLink).toMatchObject({
      baseUrl: 'https://prov.example:8443',
      username: 'a b',
      password: 'p&q',
    });
    expect(SubAccount.fromM3uUrl('http://prov.example/get.php?username=a')).toBeUndefined();
    expect(SubAccount.fromM3uUrl('ftp://prov.example/get.php?username=a&password=b')).toBeUndefined();
    // A password of blanks only is trimmed to nothing and counts as missing.
    expect(SubAccount.fromCredentials('http://prov.example', 'me', ' ')).toBeUndefined();
    expect(SubAccount.fromRecord(new AuthStatus({}))).toBeUndefined();
    expect(SubAccount.fromRecord(undefined)).toBeUndefined();
  });

  it('prefers the Xtream credentials of a record', () => {
    const record = new AuthStatus({
      playlistType: 'xtream',
      xtreamUrl: 'http://x.example:8080',
      xtreamUsername: 'u',
      xtreamPassword: 'p',
      playlistUrl: 'http://m.example/get.php?username=a&password=b',
    });
    // Had the link been used, the key would be "m.example|a".
    expect(SubAccount.fromRecord(record)?.key).toBe('x.example:8080|u');
  });

  it('never prints its password', () => {
    const account = SubAccount.fromCredentials('http://prov.example', 'me', 'secret');
    expect(String(account)).toBe('SubAccount(redacted)');
    // Stringifying the wrapping object reaches the account through toJSON; String() uses toString,
    // and inspect the custom symbol method.
    expect(JSON.stringify({ account })).not.toContain('secret');
    expect(inspect(account)).not.toContain('secret');
  });
});
