// The user-facing kinds of a failed load. Screens never show an error's own
// text: they map it to one of these kinds and show the kind's sentence. The
// rules read the lower-cased text form of the error ("Name: message"), whose
// wording the playlist sources, the catalogue stores and the HTTP layer fix.
import type { AppLocalizations } from './app-localizations';
import type { L10nKey } from './l10n-key';

export const UserMsg = {
  network: 'network',
  invalidCredentials: 'invalidCredentials',
  accountExpired: 'accountExpired',
  noChannels: 'noChannels',
  providerBlocked: 'providerBlocked',
  providerReply: 'providerReply',
  playlistAddress: 'playlistAddress',
  noPlaylistLinked: 'noPlaylistLinked',
  generic: 'generic',
} as const;
export type UserMsg = (typeof UserMsg)[keyof typeof UserMsg];

const USER_MSG_KEYS: Readonly<Record<UserMsg, L10nKey>> = {
  network: 'providerUnreachable',
  invalidCredentials: 'errInvalidCredentials',
  accountExpired: 'errAccountExpired',
  noChannels: 'errNoChannels',
  providerBlocked: 'errProviderBlocked',
  providerReply: 'errProviderReply',
  playlistAddress: 'errPlaylistAddress',
  noPlaylistLinked: 'errNoPlaylistLinked',
  generic: 'errGeneric',
};

/**
 * The error type names the rules recognise, lower-cased. The rules were stated in terms of a
 * platform's exception types; each platform name is listed with what our own errors carry for the
 * same failures (the text form of an error begins with its name):
 *
 * | rule        | platform type name                  | our errors                                          |
 * |-------------|-------------------------------------|-----------------------------------------------------|
 * | unreadable  | FormatException (JSON, inflating)   | SyntaxError (JSON.parse), InflateError              |
 * | network     | SocketException, HttpException,     | HttpError of the kinds dns, refused, reset, tls,    |
 * |             | ClientException, HandshakeException,| the time-outs and truncated: their standard         |
 * |             | TlsException                        | messages carry the rule's phrases ("Failed host     |
 * |             |                                     | lookup", "Connection …", "timeout", "handshake")    |
 * | network     | TimeoutException                    | TimeoutError (a timed-out abort signal)             |
 * | network     | the HTTP client's exception types   | HttpError and HttpStatusError of every kind, and    |
 * |             |                                     | the socket errors of the Node HTTP stack            |
 * | 401 / 403   | "status code of 401"                | HttpStatusError: "HttpStatusError: HTTP 401"        |
 *
 * Every failure our HTTP layer raises is thus `network` unless an earlier rule reads its text first
 * (a 401 or 403 status is a rejected login; a blocked M3U download names the provider).
 */
const FORMAT_ERROR_NAMES = ['formatexception', 'syntaxerror', 'inflateerror'] as const;
const NETWORK_ERROR_NAMES = [
  'socketexception',
  'httpexception',
  'clientexception',
  'timeoutexception',
  'handshakeexception',
  'tlsexception',
  'timeouterror',
  'httperror',
  'httpstatuserror',
  'socketerror',
] as const;

/**
 * An HTTP 401 or 403 reported by the HTTP client. Besides the platform form ("status code of 401"),
 * our HTTP layer's status failure reads "HttpStatusError: HTTP 401".
 */
const AUTH_STATUS = /status code of 40[13]\b|httpstatuserror: http 40[13]\b/;
/** The Xtream client's failures of the form "HTTP 503 for category list". */
const HTTP_CODE = /\bhttp \d{3} for\b/;

function containsAny(text: string, needles: readonly string[]): boolean {
  return needles.some((needle) => text.includes(needle));
}

/** The user-facing kind of an error, from its text form (`String(error)`); the first rule that holds wins. */
export function userMessageFor(error: unknown): UserMsg {
  const text = (typeof error === 'string' ? error : String(error)).toLowerCase();
  if (text.trim() === '') return UserMsg.generic;
  if (text.includes('invalid xtream credentials')) return UserMsg.invalidCredentials;
  if (AUTH_STATUS.test(text)) return UserMsg.invalidCredentials;
  if (text.includes('account expired or banned')) return UserMsg.accountExpired;
  if (containsAny(text, ['returned 0 channels', 'returned no live channels', 'returned 0 usable records'])) {
    return UserMsg.noChannels;
  }
  if (text.includes('provider is blocking')) return UserMsg.providerBlocked;
  if (containsAny(text, ['no provider account', 'no server credentials'])) return UserMsg.noPlaylistLinked;
  if (containsAny(text, ['playlist input is empty', 'invalid url', 'missing username'])) {
    return UserMsg.playlistAddress;
  }
  if (
    containsAny(text, ['not valid json', 'holds no channel list', 'request failed', ...FORMAT_ERROR_NAMES])
  ) {
    return UserMsg.providerReply;
  }
  if (HTTP_CODE.test(text)) return UserMsg.providerReply;
  if (
    containsAny(text, [
      'timeout',
      'timed out',
      'handshake',
      'connection',
      'failed host lookup',
      'network',
      ...NETWORK_ERROR_NAMES,
    ])
  ) {
    return UserMsg.network;
  }
  return UserMsg.generic;
}

/** The localised sentence of a kind. */
export function userMessageText(l10n: AppLocalizations, kind: UserMsg): string {
  return l10n.t(USER_MSG_KEYS[kind]);
}
