// What a browser is, told from its user agent: the browser's name and major
// version and the system it runs on, with the system's version where the
// agent names one. The browser host reports these in the device facts in
// place of the make, model and release a device's own host would give.

export interface BrowserIdentity {
  browser: string;
  browserVersion?: string;
  system: string;
  systemVersion?: string;
}

const BROWSERS: [name: string, pattern: RegExp][] = [
  ['Edge', /\bEdg(?:e|A|iOS)?\/(\d+)/],
  ['Opera', /\b(?:OPR|Opera)\/(\d+)/],
  ['Samsung Internet', /\bSamsungBrowser\/(\d+)/],
  ['Firefox', /\b(?:Firefox|FxiOS)\/(\d+)/],
  ['Chromium', /\bChromium\/(\d+)/],
  ['Chrome', /\b(?:Chrome|CriOS)\/(\d+)/],
  ['Safari', /\bVersion\/(\d+)[\d.]*.*\bSafari\//],
];

const SYSTEMS: [name: string, pattern: RegExp][] = [
  ['Android', /\bAndroid(?: (\d+(?:\.\d+)?))?/],
  ['iOS', /\b(?:iPhone|iPad|iPod)\b.*?\bOS (\d+)(?:_(\d+))?/],
  ['ChromeOS', /\bCrOS\b/],
  ['Tizen', /\bTizen(?: (\d+(?:\.\d+)?))?/],
  ['webOS', /\b(?:Web0S|webOS)\b/],
  ['Windows', /\bWindows\b/],
  ['macOS', /\bMac OS X(?: (\d+)[._](\d+))?/],
  ['Linux', /\bLinux\b/],
];

/** The browser and system a user agent names; "Browser" and the platform hint (or "Unknown system") when it names none. */
export function browserIdentityOf(userAgent: string, platformHint?: string): BrowserIdentity {
  const identity: BrowserIdentity = { browser: 'Browser', system: platformHint?.trim() || 'Unknown system' };
  for (const [name, pattern] of BROWSERS) {
    const m = pattern.exec(userAgent);
    if (m) {
      identity.browser = name;
      identity.browserVersion = m[1];
      break;
    }
  }
  for (const [name, pattern] of SYSTEMS) {
    const m = pattern.exec(userAgent);
    if (!m) continue;
    identity.system = name;
    const version = m[2] !== undefined ? `${m[1]}.${m[2]}` : m[1];
    // Recent Windows and macOS agents carry a frozen version (10, 10.15) that names no release.
    if (version && name !== 'Windows' && !(name === 'macOS' && version === '10.15'))
      identity.systemVersion = version;
    break;
  }
  return identity;
}
