/*
 * Pins how an error's text becomes a user-facing kind and how a kind becomes a localised sentence.
 * The first suite feeds plain strings and then error objects through userMessageFor, and closes
 * with texts whose result depends on which rule reads them first. The second suite takes the kinds
 * through userMessageText in English and German and compares the result with a direct lookup of
 * the expected key.
 */
import { describe, expect, it } from 'vitest';
import { InflateError } from '../platform/http/body-inflater';
import { HttpError, HttpStatusError, httpError } from '../platform/http/http-error';
import { AppLocalizations } from './app-localizations';
import { UserMsg, userMessageFor, userMessageText } from './user-message';

describe('userMessageFor', () => {
  // The rows run roughly in the order of the rules. Matching is by substring on lower-cased text,
  // so capitals and a prefix such as "Exception: " make no difference. The near misses matter
  // most: "status code of 4031" is generic because the pattern wants a word boundary after 401 or
  // 403, and a bare "HTTP 503" is generic because the reply rule needs " for" after the number.
  it.each<[string, UserMsg]>([
    ['', 'generic'],
    ['   \t ', 'generic'],
    ['Exception: Invalid Xtream credentials', 'invalidCredentials'],
    ['INVALID XTREAM CREDENTIALS', 'invalidCredentials'],
    ['ClientException: status code of 401', 'invalidCredentials'],
    ['status code of 403', 'invalidCredentials'],
    ['status code of 4031', 'generic'],
    ['Account expired or banned', 'accountExpired'],
    ['Xtream connected but returned 0 channels. Provider: http://host:8080 (preview)', 'noChannels'],
    ['Provider returned no live channels', 'noChannels'],
    [
      'get_vod_streams endpoint returned 0 usable records — keeping the previous prepared catalog (rows in response: 0)',
      'noChannels',
    ],
    [
      'Provider is blocking all requests. This provider may require Xtream login instead of M3U URL. Error: timeout',
      'providerBlocked',
    ],
    ['No provider account restored yet', 'noPlaylistLinked'],
    ['No server credentials', 'noPlaylistLinked'],
    ['Playlist input is empty', 'playlistAddress'],
    ['Invalid URL format', 'playlistAddress'],
    ['player_api.php URL missing username/password', 'playlistAddress'],
    ['get.php URL missing username/password', 'playlistAddress'],
    ['Provider reply is not valid JSON', 'providerReply'],
    ['Provider reply holds no channel list', 'providerReply'],
    ['Request failed (500)', 'providerReply'],
    ['FormatException: Unexpected character', 'providerReply'],
    ['SyntaxError: Unexpected token < in JSON at position 0', 'providerReply'],
    ['HTTP 503 for category list', 'providerReply'],
    ['HTTP 401 for get_account_info', 'providerReply'],
    ['Connection refused', 'network'],
    ['Failed host lookup: example.invalid', 'network'],
    ['Request timed out', 'network'],
    ['TimeoutException after 0:00:10', 'network'],
    ['SocketException: OS Error', 'network'],
    ['HandshakeException: CERTIFICATE_VERIFY_FAILED', 'network'],
    ['TimeoutError: The operation was aborted due to timeout', 'network'],
    ['Network is unreachable', 'network'],
    ['HttpError: Request cancelled (host:80)', 'network'],
    ['HttpStatusError: HTTP 404', 'network'],
    ['SocketError: other side closed', 'network'],
    ['Provider is blocking all requests. Error: -1 Preview: HttpError: Request cancelled', 'providerBlocked'],
    ['HTTP 503', 'generic'],
    ['Something odd', 'generic'],
  ])('%j → %s', (text, kind) => {
    // The texts go in as strings, so the String(error) conversion is not exercised here; the next
    // test covers it.
    expect(userMessageFor(text)).toBe(kind);
  });

  // An error object is read as "Name: message", so the name alone can decide. "HttpError: Bad URL"
  // matches none of the phrases and becomes network through "httperror", while "Invalid URL:
  // not-a-url" is caught earlier by the address rule. null turns into the text "null", which
  // matches no rule.
  it('reads our HTTP layer errors by their text form', () => {
    const cases: [unknown, UserMsg][] = [
      [httpError('refused', 'host:80'), 'network'],
      [httpError('dns', 'nowhere.invalid'), 'network'],
      [httpError('reset', 'host:80'), 'network'],
      [httpError('tls', 'host:443'), 'network'],
      [httpError('receive-timeout', 'host:80'), 'network'],
      [httpError('truncated', 'host:80'), 'network'],
      [httpError('send-timeout', 'host:80'), 'network'],
      // Any exception type of the HTTP client counts as a network failure, whatever its message says.
      [new HttpError('bad-url', 'Bad URL'), 'network'],
      [httpError('cancelled', 'host:80'), 'network'],
      [httpError('too-large', 'host:80'), 'network'],
      [httpError('decode', 'host:80'), 'network'],
      [httpError('too-many-redirects', 'host:80'), 'network'],
      [new HttpStatusError(404, {}, ''), 'network'],
      [new HttpStatusError(500, {}, ''), 'network'],
      // ...unless an earlier rule reads the text first.
      [new HttpStatusError(401, {}, ''), 'invalidCredentials'],
      [new HttpStatusError(403, {}, ''), 'invalidCredentials'],
      [new HttpError('bad-url', 'Invalid URL: not-a-url'), 'playlistAddress'],
      [new InflateError('invalid block type', false), 'providerReply'],
      [new SyntaxError('Unexpected end of JSON input'), 'providerReply'],
      [new Error('Provider returned no live channels'), 'noChannels'],
      [null, 'generic'],
    ];
    // The second argument is the message shown on failure, so a failing case in this loop names
    // its error.
    for (const [error, kind] of cases) expect(userMessageFor(error), String(error)).toBe(kind);
  });

  it('applies the rules in order', () => {
    // Blocked provider named together with a timeout: the earlier rule wins.
    expect(userMessageFor('Provider is blocking all requests. Error: Connection timed out')).toBe(
      'providerBlocked',
    );
    // The Xtream client's form of a 401 is an unreadable reply; the HTTP client's form is a rejected login.
    expect(userMessageFor('HTTP 401 for get_account_info')).toBe('providerReply');
    // The login pattern wants either "status code of" or "httpstatuserror: " in front of the
    // number. The text above has neither, so it passes that rule and is caught further down by the
    // "http 401 for" pattern.
    expect(userMessageFor('status code of 401')).toBe('invalidCredentials');
  });
});

describe('userMessageText', () => {
  // The expected keys are written out again because the table in the module is not exported; two
  // keys swapped there would fail here.
  it('gives the localised sentence of each kind', () => {
    const en = AppLocalizations.forLanguage('en');
    const de = AppLocalizations.forLanguage('de');
    const keys: [UserMsg, string][] = [
      ['network', 'providerUnreachable'],
      ['invalidCredentials', 'errInvalidCredentials'],
      ['accountExpired', 'errAccountExpired'],
      ['noChannels', 'errNoChannels'],
      ['providerBlocked', 'errProviderBlocked'],
      ['providerReply', 'errProviderReply'],
      ['playlistAddress', 'errPlaylistAddress'],
      ['noPlaylistLinked', 'errNoPlaylistLinked'],
      ['generic', 'errGeneric'],
    ];
    // Compares order as well as content. A kind added to UserMsg without a row here fails at this
    // line, so the loop below cannot skip it unnoticed.
    expect(keys.map(([kind]) => kind)).toEqual(Object.values(UserMsg));
    for (const [kind, key] of keys) {
      expect(userMessageText(en, kind)).toBe(en.t(key));
      expect(userMessageText(de, kind)).toBe(de.t(key));
      // Guards against a German table that merely gives the English sentence, which the line above
      // alone would accept.
      expect(userMessageText(de, kind)).not.toBe(en.t(key));
    }
  });
});
