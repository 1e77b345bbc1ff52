import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord, log, resetLog, setLogLevel, setLogSinks } from './log';
import { scrubLogLine } from './scrub-log-line';

describe('scrubLogLine', () => {
  it.each([
    [
      'Xtream API query and userinfo',
      'GET http://bob:s3cr3t@iptv.example:8080/player_api.php?username=bob&password=s3cr3t&action=get_live_streams',
      'GET http://***@iptv.example:8080/player_api.php?username=***&password=***&action=get_live_streams',
    ],
    [
      'live stream path',
      'open http://h:80/live/bob/s3cr3t/123.ts now',
      'open http://h:80/live/***/***/123.ts now',
    ],
    ['movie stream path', 'http://h/movie/a%40b/p%2Bq/9.mkv', 'http://h/movie/***/***/9.mkv'],
    ['series stream path', 'https://h/series/u/p/77.mp4?x=1', 'https://h/series/***/***/77.mp4?x=1'],
    [
      'timeshift path',
      'http://h/timeshift/bob/pw/60/2024-01-01:10-00/5.ts',
      'http://h/timeshift/***/***/60/2024-01-01:10-00/5.ts',
    ],
    [
      'catch-up php query',
      'http://h/streaming/timeshift.php?username=u&password=p&stream=5&start=2024',
      'http://h/streaming/timeshift.php?username=***&password=***&stream=5&start=2024',
    ],
    ['password with @ in userinfo', 'http://u:p@ss@host/x', 'http://***@host/x'],
    ['user only userinfo', 'https://user@host/x', 'https://***@host/x'],
    [
      'token, key and pass parameters',
      'https://cdn/x.m3u8?token=abc&api_key=k1&pass=zz&sig=qq&id=4#frag',
      'https://cdn/x.m3u8?token=***&api_key=***&pass=***&sig=***&id=4#frag',
    ],
    [
      'percent-encoded URL inside a relay URL',
      '/relay?url=http%3A%2F%2Fu%3Ap%40h%2Flive%2Fbob%2Fpw%2F1.ts%3Fusername%3Dbob%26password%3Dpw%26x%3D1&token=abc',
      '/relay?url=http%3A%2F%2F***%40h%2Flive%2F***%2F***%2F1.ts%3Fusername%3D***%26password%3D***%26x%3D1&token=***',
    ],
    [
      'JSON members',
      '{"xtream_username":"bob","xtream_password":"p\\"w","name":"News"}',
      '{"xtream_username":"***","xtream_password":"***","name":"News"}',
    ],
    [
      'parameters in plain text',
      'login failed username=bob password=pw',
      'login failed username=*** password=***',
    ],
    [
      'harmless text stays',
      '[Xtream] loaded 42 channels from http://h:8080/get.php?type=m3u&category_id=7',
      '[Xtream] loaded 42 channels from http://h:8080/get.php?type=m3u&category_id=7',
    ],
    ['a live path without credentials shape', 'http://h/live/index.m3u8', 'http://h/live/index.m3u8'],
  ])('%s', (_name, input, expected) => {
    expect(scrubLogLine(input)).toBe(expected);
  });
});

describe('log', () => {
  afterEach(() => resetLog());

  function capture(): LogRecord[] {
    const records: LogRecord[] = [];
    setLogSinks([(r) => records.push(r)]);
    return records;
  }

  it('scrubs the message and the error text before the sink sees them', () => {
    const records = capture();
    const error = new Error('cannot open http://h/live/bob/pw/1.ts', {
      cause: new TypeError('GET http://h/player_api.php?password=pw failed'),
    });
    log.warn('[Player] open http://bob:pw@h/x failed', error);
    expect(records).toHaveLength(1);
    expect(records[0].level).toBe('warn');
    expect(records[0].line).toBe(
      '[Player] open <url> failed: Error: cannot open <url> (cause: TypeError: GET <url> failed)',
    );
    expect(records[0].line).not.toContain('pw');
  });

  it.each([
    [
      'device ids and addresses',
      '[Diag] mac 00:1a:79:be:ef:01 from 10.0.0.2:80',
      '[Diag] mac <mac> from <ip>',
    ],
    ['pairing codes', '[Pair] claim code: QW7ZX2 ok', '[Pair] claim code: <code> ok'],
    [
      'JSON members with a prefixed secret key',
      '[Prefs] {"xtream_password":"pw","name":"News"}',
      '[Prefs] {"xtream_password":"***","name":"News"}',
    ],
    [
      'percent-encoded stream paths outside a query',
      '[Relay] url=http%3A%2F%2Fh%2Flive%2Fbob%2Fpw%2F1.ts',
      '[Relay] url=http%3A%2F%2Fh%2Flive%2F***%2F***%2F1.ts',
    ],
    ['times and versions', '[App] 1.0.0+42 started at 12:30:45', '[App] 1.0.0+42 started at 12:30:45'],
  ])('scrubs %s with the crash scrubber and the log-line pass', (_name, message, expected) => {
    const records = capture();
    log.info(message);
    expect(records[0].line).toBe(expected);
  });

  it('scrubs only the first 3000 characters of a very long line, so the patterns stay fast', () => {
    const records = capture();
    log.debug(`[T] ${'a.'.repeat(50_000)} password=zz`);
    expect(records[0].line.length).toBeLessThanOrEqual(3001);
    expect(records[0].line.endsWith('\u2026')).toBe(true);
    expect(records[0].line).not.toContain('zz');
  });

  it('turns a line that cannot be built into "<unprintable>" without disturbing the caller', () => {
    const records = capture();
    const hostile = {
      toJSON() {
        throw new Error('no');
      },
      toString() {
        throw new Error('no');
      },
    };
    expect(() => log.error('[T] failed', hostile)).not.toThrow();
    expect(records.map((r) => r.line)).toEqual(['<unprintable>']);
  });

  it('drops lines below the level and survives a failing sink', () => {
    const records: LogRecord[] = [];
    setLogSinks([
      () => {
        throw new Error('sink down');
      },
    ]);
    const remove = addLogSink((r) => records.push(r));
    setLogLevel('info');
    log.debug('[T] hidden');
    log.info('[T] shown');
    log.error('[T] also', 'text error');
    remove();
    log.error('[T] after removal');
    expect(records.map((r) => `${r.level} ${r.line}`)).toEqual([
      'info [T] shown',
      'error [T] also: text error',
    ]);
  });
});
