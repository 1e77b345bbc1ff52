/*
 * Checks the rules that tie stream URLs to a device's accounts, using objects built in memory and
 * no network. It first fixes how a `SyncLine` is made and compared and how host keys are reduced,
 * because the later checks rest on both. Records and playlists are then turned into an ordered
 * list of lines. Stream URLs are judged against such lists, rewritten into their possible forms,
 * or recognised as belonging to a login that is gone.
 */
import { describe, expect, it } from 'vitest';
import { AuthStatus } from '../../models/auth-status';
import { PlaylistEntry } from '../../models/playlist-entry';
import { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import { hostKeyOf, hostWithoutPort } from '../../utils/host-key';
import {
  FavLine,
  isRetiredLoginOn,
  lineKeyOf,
  lineRecordOf,
  lineStateOf,
  MAX_URL_VARIANTS,
  urlOnLines,
  urlVariantsOnLines,
} from './account-lines';
import { SyncLine } from './sync-line';

/**
 * Refused input throws here, so a mistyped server fails as a bad fixture and not as a puzzling
 * mismatch later. The default `me` and `pw` are the same words that stand as path segments in many
 * URLs below.
 */
function line(server: string, user = 'me', password = 'pw'): SyncLine {
  const made = SyncLine.of(server, user, password);
  if (!made) throw new Error(`no line for ${server}`);
  return made;
}

describe('SyncLine', () => {
  it('keeps the server letter case, removes every trailing "/", refuses blanks and other schemes', () => {
    // Blanks go from all three values, but the scheme and host keep their capitals, since the
    // server is stored as text to contact and not as a comparison key.
    expect(SyncLine.of(' HTTP://Prov.Example:8080/// ', ' me ', ' pw ')).toMatchObject({
      server: 'HTTP://Prov.Example:8080',
      username: 'me',
      password: 'pw',
    });
    expect(SyncLine.of('ftp://prov.example', 'me', 'pw')).toBeUndefined();
    // A password of blanks only is empty after trimming, so it is refused just like a missing
    // value.
    expect(SyncLine.of('http://prov.example', 'me', '  ')).toBeUndefined();
    expect(SyncLine.of(undefined, 'me', 'pw')).toBeUndefined();
    expect(SyncLine.of('http://', 'me', 'pw')).toBeUndefined();
    // Text conversion shows no server, user name or password, so a line that ends up in a log or
    // error message does not expose its login.
    expect(String(line('http://a.example'))).toBe('SyncLine(redacted)');
  });

  it.each([
    ['http://prov.example:8080/get.php?username=me&password=pw&type=m3u', 'http://prov.example:8080'],
    ['http://prov.example:80/get.php?username=me&password=pw', 'http://prov.example'],
    ['https://prov.example:443/get.php?username=me&password=pw', 'https://prov.example'],
    // A port that is not the scheme's default is the port to contact: it stays.
    ['http://prov.example:443/get.php?username=me&password=pw', 'http://prov.example:443'],
    ['https://prov.example:80/get.php?username=me&password=pw', 'https://prov.example:80'],
    ['http://[::1]:8080/get.php?username=me&password=pw', 'http://[::1]:8080'],
  ])('ofPlaylistUrl %s', (url, server) => {
    expect(SyncLine.ofPlaylistUrl(url)?.server).toBe(server);
    // The comparison key keeps its rule: a trailing default port of either scheme is dropped.
    expect(hostKeyOf(url)).toBe(hostKeyOf(server).replace(/:(80|443)$/, ''));
  });

  it('needs both query values', () => {
    expect(SyncLine.ofPlaylistUrl('http://prov.example/get.php?username=me')).toBeUndefined();
    // Malformed text gives undefined and does not throw, so callers need only one check.
    expect(SyncLine.ofPlaylistUrl('not a url')).toBeUndefined();
  });

  it('is the same line for equal server text and user name, whatever the password', () => {
    // Leaving the password out of identity means a playlist that differs from the record only by
    // password counts as a duplicate.
    expect(line('http://a.example', 'me', 'x').sameAs(line('http://a.example', 'me', 'y'))).toBe(true);
    // Server text is compared exactly, so these are two lines although both reduce to the host key
    // `a.example`.
    expect(line('http://A.example').sameAs(line('http://a.example'))).toBe(false);
  });
});

describe('host keys', () => {
  it('drop user information, letter case and a default port; keep IPv6 brackets', () => {
    expect(hostKeyOf('HTTP://u:p@Prov.EXAMPLE:80/live/a')).toBe('prov.example');
    // With two `@` signs the host starts after the last one. `:443` is dropped under `http` too,
    // so the key does not depend on the scheme.
    expect(hostKeyOf('http://a@b@prov.example:443')).toBe('prov.example');
    expect(hostWithoutPort('prov.example:8080')).toBe('prov.example');
    // A bracketed IPv6 text comes back whole, port included, and so does a text with nothing
    // before the colon.
    expect(hostWithoutPort('[::1]:8080')).toBe('[::1]:8080');
    expect(hostWithoutPort(':8080')).toBe(':8080');
  });
});

describe('line record', () => {
  // `init` is spread last, so a test states only the members that matter and can still replace the
  // type.
  const entry = (id: string, init: Partial<ConstructorParameters<typeof PlaylistEntry>[0]>) =>
    new PlaylistEntry({ id, name: id, type: 'xtream', url: '', isDefault: false, sortOrder: 0, ...init });

  it('lists the record line first, then each portal playlist once, skipping entries without a line', () => {
    const record = new AuthStatus({
      playlistType: 'xtream',
      xtreamUrl: 'http://prov.example:8080',
      xtreamUsername: 'me',
      xtreamPassword: 'pw',
    });
    // `same` repeats the record's server and user name with another password and is dropped, so
    // the record's login wins. `x` takes `xtreamUrl` over `url`, and `broken` has no login in its
    // query and yields no line.
    const snapshot = new PlaylistsSnapshot({
      entries: [
        entry('same', { url: 'http://prov.example:8080', username: 'me', password: 'other' }),
        entry('m3u', { type: 'm3u', url: 'https://b.example/get.php?username=u2&password=p2' }),
        entry('x', { url: 'http://ignored', xtreamUrl: 'http://c.example/', username: 'u3', password: 'p3' }),
        entry('broken', { type: 'm3u', url: 'http://d.example/list.m3u' }),
      ],
      max: 5,
      locked: false,
      fetchedAtMs: 0,
    });
    const { active, lines } = lineRecordOf(record, snapshot);
    expect(active?.server).toBe('http://prov.example:8080');
    expect(lines.map((l) => `${l.server}|${l.username}`)).toEqual([
      'http://prov.example:8080|me',
      'https://b.example|u2',
      'http://c.example|u3',
    ]);
    // The key leaves out `:8080`, so a line keeps its key when only the port changes.
    expect(lineKeyOf(active)).toBe('prov.example|me');
    const m3uRecord = new AuthStatus({ playlistUrl: 'http://m.example:80/get.php?username=a&password=b' });
    expect(lineRecordOf(m3uRecord, undefined).active?.server).toBe('http://m.example');
    expect(lineRecordOf(undefined, undefined)).toEqual({ active: undefined, lines: [] });
  });
});

describe('where a URL stands', () => {
  // Both lines share the domain `prov.example` but differ in host and user name, so the user name
  // in the URL decides which one matches.
  const active = line('http://tv.prov.example:8080', 'me');
  const second = line('http://cdn.prov.example', 'two');
  const lines = [active, second];

  // Only the user name and host are compared, never the password. `/two/pw/1` is not on the active
  // line, but `cdn.prov.example` has the same provider domain as `tv.prov.example`, which gives
  // `ownOther`.
  it.each([
    ['http://tv.prov.example/live/me/pw/1.ts', FavLine.ownActive],
    // another host of the same provider domain
    ['http://edge.prov.example/live/me/pw/1.ts', FavLine.ownActive],
    ['http://tv.prov.example/two/pw/1', FavLine.ownOther],
    ['http://tv.prov.example/live/gone/pw/1.ts', FavLine.dead],
    ['http://other.example/live/me/pw/1.ts', FavLine.dead],
    ['http://tv.prov.example/list.m3u8', FavLine.opaque],
  ])('%s', (url, state) => {
    expect(lineStateOf(url, lines, active)).toBe(state);
  });

  it('is unknown without lines and skips the other lines when there are none', () => {
    // With no lines the answer is `unknown`, not `dead`, so a stream is not written off before
    // there is anything to compare it with.
    expect(lineStateOf('http://tv.prov.example/live/me/pw/1.ts', [], undefined)).toBe(FavLine.unknown);
    expect(lineStateOf('http://tv.prov.example/live/two/pw/1.ts', [active], active)).toBe(FavLine.dead);
    // Without an active line the whole list counts as the others, so a match can be `ownOther` but
    // not `ownActive`.
    expect(lineStateOf('http://tv.prov.example/live/two/pw/1.ts', [second], undefined)).toBe(
      FavLine.ownOther,
    );
    expect(urlOnLines('garbage', lines)).toBe(false);
  });
});

describe('URL variants on the lines', () => {
  it('gives the own form first, then the other form, with the live extensions and default-port bases', () => {
    const lines = [line('http://prov.example', 'me', 'pw')];
    // The login in the URL (`them/theirs`) is replaced by the line's own; only the id, kind and
    // extension carry over.
    const variants = urlVariantsOnLines('http://prov.example/them/theirs/7', lines, lines[0]);
    expect(variants.slice(0, 6)).toEqual([
      'http://prov.example/me/pw/7',
      'http://prov.example/live/me/pw/7',
      'http://prov.example/me/pw/7.ts',
      'http://prov.example/live/me/pw/7.ts',
      'http://prov.example/me/pw/7.m3u8',
      'http://prov.example/live/me/pw/7.m3u8',
    ]);
    expect(variants).toContain('http://prov.example:80/live/me/pw/7.ts');
    // One line times two bases (without a port and with `:80`), three extensions and two path
    // forms gives 12.
    expect(variants).toHaveLength(12);
  });

  it('keeps a movie extension only, a non-default port as the only base, and the active line first', () => {
    const active = line('https://b.prov.example:8443', 'b', 'q');
    const lines = [
      line('https://a.prov.example', 'a', 'p'),
      active,
      line('http://elsewhere.example', 'c', 'r'),
    ];
    // The active line leads although it is second in the array, and `elsewhere.example` is dropped
    // for its other domain. Port 8443 allows one base, giving 2 forms; the other line has two
    // bases, giving 4.
    const variants = urlVariantsOnLines('http://x.prov.example/movie/u/p/9.mkv', lines, active);
    expect(variants).toEqual([
      'https://b.prov.example:8443/movie/b/q/9.mkv',
      'https://b.prov.example:8443/b/q/9.mkv',
      'https://a.prov.example/movie/a/p/9.mkv',
      'https://a.prov.example/a/p/9.mkv',
      'https://a.prov.example:443/movie/a/p/9.mkv',
      'https://a.prov.example:443/a/p/9.mkv',
    ]);
  });

  it('never gives more than 24, and nothing for opaque URLs or without lines', () => {
    // Each line could give 2 bases times 2 extensions times 2 forms, or 8 variants, so ten lines
    // could give 80. The cap is reached within the third line.
    const many = Array.from({ length: 10 }, (_, i) => line(`http://s${i}.prov.example`, `u${i}`));
    expect(urlVariantsOnLines('http://prov.example/live/x/y/1.ts', many, undefined)).toHaveLength(
      MAX_URL_VARIANTS,
    );
    expect(urlVariantsOnLines('http://prov.example/a.m3u8', many, undefined)).toEqual([]);
    expect(urlVariantsOnLines('http://prov.example/live/x/y/1.ts', [], undefined)).toEqual([]);
  });
});

describe('retired logins', () => {
  it('is a seen account that no current line carries', () => {
    const lines = [line('http://prov.example:8080', 'me')];
    // Seen keys hold no port, so `prov.example|me` still matches the current line on `:8080`.
    const seen = ['prov.example|me', 'prov.example|old'];
    expect(isRetiredLoginOn('http://prov.example/live/old/pw/1.ts', seen, lines)).toBe(true);
    expect(isRetiredLoginOn('http://prov.example/live/me/pw/1.ts', seen, lines)).toBe(false);
    // A login that was never seen is not retired, even though no line carries it.
    expect(isRetiredLoginOn('http://prov.example/live/never/pw/1.ts', seen, lines)).toBe(false);
    expect(isRetiredLoginOn('http://prov.example/movie.mp4', seen, lines)).toBe(false);
  });
});
