// Every URL, token and host name of the deployment. Each setting comes, in
// order of precedence, from the page's run-time config (the companion server
// fills it from TARVO_SETTING_<NAME> variables), from the build
// (VITE_TARVO_<NAME>), or from the default here. <NAME> is the setting's name
// in SCREAMING_SNAKE_CASE: backendBaseUrl <-> BACKEND_BASE_URL. An empty or
// invalid value counts as not given, so the next source applies.
//
// Secrets (the application token, the legacy PIN prefix) have no default in
// code: without a value they are empty, and the features that need them
// report themselves off (`backendConfigured`).
//
// This module is domain code: it reads no DOM. The browser start-up hands it
// the run-time values with `loadRuntimeSettings(readRuntimeConfig()?.settings)`.

import { UI_SCALE_MAX, UI_SCALE_MIN, type UiScaleSetting } from './platform/screen/screen-scale';

export interface Settings {
  /** The vendor backend's https base URL, without "/functions/v1" (a value ending in it is accepted and cut). */
  backendBaseUrl: string;
  /** The fixed application token sent as "apikey" (and as the bearer token of cloud sync). Secret: no default. */
  appToken: string;
  /** Path of the device-account function under "/functions/v1/". */
  deviceAccountFunction: string;
  /** The vendor site's base URL: "/player-profiles.json" and the "/manage-playlist" page live under it. */
  vendorSiteBaseUrl: string;
  /** The public connectivity-check URL of the network check (path "/generate_204"). */
  connectivityCheckUrl: string;
  /** IPv4 address of a public DNS resolver, dialled on port 443 when names do not resolve. */
  publicResolverAddress: string;
  /** Host of the movie database's image service, as matched in image URLs. */
  tmdbImageHost: string;
  /** https origin of the movie database's image service, put in front of "/t/p/…". */
  tmdbImageBaseUrl: string;
  /** Host of the logo placeholder of synced titles; under ".invalid", so it never resolves. */
  carrierPlaceholderHost: string;
  /** Host of the WhatsApp click-to-chat service. */
  whatsAppChatHost: string;
  /** Registrable domains under which unrelated providers share one domain (dynamic DNS, tunnels, shared hosting). */
  dynamicDnsDomains: readonly string[];
  /** The fixed 9-character prefix of legacy PIN hashes. Secret: no default. */
  legacyPinPrefix: string;
  /** What the device is: "tv", "other", or "auto" to judge by the browser's user agent. */
  deviceKind: 'auto' | 'tv' | 'other';
  /** CSS pixels per logical pixel of the interface: "auto" scales a TV's window to 960 logical pixels
   * wide, a number (0.5 to 4) fixes the factor for a TV the device facts misjudge. */
  uiScale: UiScaleSetting;
  /** Emulator tells the browser's device profile reports (a page sees none of its own); for test rigs. */
  deviceEmulatorTells: readonly string[];
}

export type SettingName = keyof Settings;

const DYNAMIC_DNS_DOMAINS: readonly string[] = Object.freeze([
  // dynamic DNS
  'duckdns.org',
  'no-ip.org',
  'no-ip.biz',
  'no-ip.info',
  'ddns.net',
  'hopto.org',
  'zapto.org',
  'sytes.net',
  'servehttp.com',
  'serveftp.com',
  'myftp.org',
  'myftp.biz',
  'redirectme.net',
  'servegame.com',
  'bounceme.net',
  'dyndns.org',
  'dnsalias.com',
  'dnsalias.net',
  'homeip.net',
  'dynu.net',
  'dynu.com',
  'freeddns.org',
  'mooo.com',
  'chickenkiller.com',
  'afraid.org',
  'changeip.com',
  '3utilities.com',
  'dedyn.io',
  'ddnss.de',
  'dynv6.net',
  // tunnels
  'ngrok.io',
  'ngrok.app',
  'ngrok-free.app',
  'trycloudflare.com',
  'loca.lt',
  'localtunnel.me',
  'serveo.net',
  'pagekite.me',
  'playit.gg',
  // wildcard-address DNS
  'nip.io',
  'sslip.io',
  'xip.io',
  'traefik.me',
  'localtest.me',
  // shared application and page hosting
  'herokuapp.com',
  'github.io',
  'gitlab.io',
  'netlify.app',
  'vercel.app',
  'pages.dev',
  'workers.dev',
  'web.app',
  'firebaseapp.com',
  'appspot.com',
  'azurewebsites.net',
  'onrender.com',
  'fly.dev',
  'glitch.me',
  'repl.co',
]);

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  backendBaseUrl: '',
  appToken: '',
  deviceAccountFunction: 'device-account',
  vendorSiteBaseUrl: '',
  connectivityCheckUrl: 'https://connectivitycheck.gstatic.com/generate_204',
  publicResolverAddress: '1.1.1.1',
  tmdbImageHost: 'image.tmdb.org',
  tmdbImageBaseUrl: 'https://image.tmdb.org',
  carrierPlaceholderHost: 'no-logo.tarvo.invalid',
  whatsAppChatHost: 'wa.me',
  dynamicDnsDomains: DYNAMIC_DNS_DOMAINS,
  legacyPinPrefix: '',
  deviceKind: 'auto',
  uiScale: 'auto',
  deviceEmulatorTells: Object.freeze([]),
});

export const SETTING_NAMES = Object.keys(DEFAULT_SETTINGS) as SettingName[];

/** The names whose values are secrets: never log them. */
export const SECRET_SETTINGS: readonly SettingName[] = ['appToken', 'legacyPinPrefix'];

// --- parsing ---------------------------------------------------------------

const HOST_RE =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function parseBaseUrl(raw: string): string | undefined {
  const text = raw.trim().replace(/\/+$/, '');
  return /^https?:\/\/[^\s/?#@]+(?:\/[^\s?#]*)?$/i.test(text) ? text : undefined;
}

function parseUrl(raw: string): string | undefined {
  const text = raw.trim();
  return /^https?:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/i.test(text) ? text : undefined;
}

function parseHost(raw: string): string | undefined {
  const text = raw.trim().toLowerCase();
  return HOST_RE.test(text) ? text : undefined;
}

function parseIpv4(raw: string): string | undefined {
  const text = raw.trim();
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  return parts.every((p) => /^(?:0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255) ? text : undefined;
}

function parseToken(raw: string): string | undefined {
  const text = raw.trim();
  return text !== '' && !/\s/.test(text) ? text : undefined;
}

function parseFunctionPath(raw: string): string | undefined {
  const text = raw.trim().replace(/^\/+|\/+$/g, '');
  const segments = text.split('/');
  const ok = segments.every((seg) => /^[A-Za-z0-9._-]+$/.test(seg) && seg !== '.' && seg !== '..');
  return ok ? text : undefined;
}

function parseHostList(raw: string): readonly string[] | undefined {
  const items = raw.split(/[\s,]+/).filter((s) => s !== '');
  const hosts = items.map(parseHost);
  if (items.length === 0 || hosts.some((h) => h === undefined)) return undefined;
  return Object.freeze([...new Set(hosts as string[])]);
}

function parseDeviceKind(raw: string): Settings['deviceKind'] | undefined {
  const text = raw.trim().toLowerCase();
  return text === 'auto' || text === 'tv' || text === 'other' ? text : undefined;
}

function parseUiScale(raw: string): UiScaleSetting | undefined {
  const text = raw.trim().toLowerCase();
  if (text === 'auto') return 'auto';
  if (!/^\d+(?:\.\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return value >= UI_SCALE_MIN && value <= UI_SCALE_MAX ? value : undefined;
}

function parseTellList(raw: string): readonly string[] | undefined {
  const items = raw.split(/[\s,]+/).filter((s) => s !== '');
  if (items.length === 0 || items.some((t) => !/^[A-Za-z0-9._:-]{1,40}$/.test(t))) return undefined;
  return Object.freeze([...new Set(items)]);
}

function parseLegacyPrefix(raw: string): string | undefined {
  return [...raw].length === 9 ? raw : undefined;
}

const PARSERS: { [K in SettingName]: (raw: string) => Settings[K] | undefined } = {
  backendBaseUrl: (raw) => parseBaseUrl(raw)?.replace(/\/functions\/v1$/, ''),
  appToken: parseToken,
  deviceAccountFunction: parseFunctionPath,
  vendorSiteBaseUrl: parseBaseUrl,
  connectivityCheckUrl: parseUrl,
  publicResolverAddress: parseIpv4,
  tmdbImageHost: parseHost,
  tmdbImageBaseUrl: parseBaseUrl,
  carrierPlaceholderHost: (raw) => {
    const host = parseHost(raw);
    return host?.endsWith('.invalid') ? host : undefined;
  },
  whatsAppChatHost: parseHost,
  dynamicDnsDomains: parseHostList,
  legacyPinPrefix: parseLegacyPrefix,
  deviceKind: parseDeviceKind,
  uiScale: parseUiScale,
  deviceEmulatorTells: parseTellList,
};

/** backendBaseUrl -> BACKEND_BASE_URL */
export function settingEnvSuffix(name: SettingName): string {
  return name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
}

/** BACKEND_BASE_URL -> backendBaseUrl, or undefined when no setting has that name. */
export function settingNameFromEnvSuffix(suffix: string): SettingName | undefined {
  return SETTING_NAMES.find((name) => settingEnvSuffix(name) === suffix);
}

export const BUILD_ENV_PREFIX = 'VITE_TARVO_';
export const SERVER_ENV_PREFIX = 'TARVO_SETTING_';

export interface SettingSources {
  /** Build-time variables by their full name (VITE_TARVO_<NAME>). */
  build?: Readonly<Record<string, unknown>>;
  /** Run-time values by setting name (lowerCamel). */
  runtime?: Readonly<Record<string, unknown>>;
}

export interface ResolvedSettings {
  settings: Settings;
  /** Settings that were given a value that did not parse (names only: values may be secret). */
  invalid: string[];
}

/** Combines the sources: run time over build time over the defaults. */
export function resolveSettings(sources: SettingSources): ResolvedSettings {
  const out = { ...DEFAULT_SETTINGS } as Record<SettingName, unknown>;
  const invalid: string[] = [];
  for (const name of SETTING_NAMES) {
    const candidates: [string, unknown][] = [
      [`runtime ${name}`, sources.runtime?.[name]],
      [
        `build ${BUILD_ENV_PREFIX}${settingEnvSuffix(name)}`,
        sources.build?.[BUILD_ENV_PREFIX + settingEnvSuffix(name)],
      ],
    ];
    for (const [where, raw] of candidates) {
      if (typeof raw !== 'string' || raw.trim() === '') continue;
      const value = PARSERS[name](raw);
      if (value === undefined) {
        invalid.push(where);
        continue;
      }
      out[name] = value;
      break;
    }
  }
  return { settings: out as unknown as Settings, invalid };
}

// --- the process's settings -----------------------------------------------

function readBuildEnv(): Record<string, unknown> {
  try {
    // Vite replaces import.meta.env at build time; under plain Node it is absent.
    const env = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env;
    const out: Record<string, unknown> = {};
    if (env) for (const [k, v] of Object.entries(env)) if (k.startsWith(BUILD_ENV_PREFIX)) out[k] = v;
    return out;
  } catch {
    return {};
  }
}

const buildEnv = readBuildEnv();
let runtimeValues: Record<string, unknown> = {};
let testOverrides: Partial<Settings> = {};
let invalidNow: string[] = [];

/** The settings in effect. The object stays the same; its values change when settings are loaded. */
export const settings: Readonly<Settings> = { ...DEFAULT_SETTINGS };

function refresh(): void {
  const resolved = resolveSettings({ build: buildEnv, runtime: runtimeValues });
  invalidNow = resolved.invalid;
  Object.assign(settings, resolved.settings, testOverrides);
}
refresh();

/** Takes the run-time values of the page (`RuntimeConfig.settings`). */
export function loadRuntimeSettings(values: Readonly<Record<string, unknown>> | undefined): void {
  runtimeValues = { ...values };
  refresh();
}

/** Settings given a value that did not parse, by source and name (never the value). */
export function invalidSettings(): readonly string[] {
  return invalidNow;
}

/** Whether the vendor backend can be called: its base URL and the application token are both known. */
export function backendConfigured(current: Readonly<Settings> = settings): boolean {
  return current.backendBaseUrl !== '' && current.appToken !== '';
}

/** The URL of a vendor backend function: base URL, "/functions/v1/", the function's name. */
export function backendFunctionUrl(name: string, current: Readonly<Settings> = settings): string {
  return `${current.backendBaseUrl}/functions/v1/${name.replace(/^\/+/, '')}`;
}

/** A page or file of the vendor site ("/player-profiles.json", "/manage-playlist"). */
export function vendorSiteUrl(path: string, current: Readonly<Settings> = settings): string {
  return `${current.vendorSiteBaseUrl}/${path.replace(/^\/+/, '')}`;
}

export function overrideSettingsForTests(partial: Partial<Settings>): void {
  testOverrides = { ...testOverrides, ...partial };
  refresh();
}

/** Drops test overrides and run-time values: back to build time and defaults. */
export function resetSettingsForTests(): void {
  testOverrides = {};
  runtimeValues = {};
  refresh();
}

/** The vendor site's host name (shown in the playlist-management hint); empty when the site is not set. */
export function vendorSiteHost(current: Readonly<Settings> = settings): string {
  return /^https?:\/\/([^/:?#]+)/i.exec(current.vendorSiteBaseUrl)?.[1].toLowerCase() ?? '';
}
