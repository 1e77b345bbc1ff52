/** Prefix of the environment variables that carry run-time settings. */
export const SETTING_ENV_PREFIX = 'TARVO_SETTING_';

/** `BACKEND_BASE_URL` → `backendBaseUrl`; undefined for names that are not SCREAMING_SNAKE. */
export function settingName(envName: string): string | undefined {
  if (!/^[A-Za-z0-9]+(_[A-Za-z0-9]+)*$/.test(envName)) return undefined;
  const [first, ...rest] = envName.toLowerCase().split('_');
  return first + rest.map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join('');
}

/** The run-time settings given as `TARVO_SETTING_<NAME>` environment variables. */
export function settingsFromEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (!key.startsWith(SETTING_ENV_PREFIX) || value === undefined) continue;
    const name = settingName(key.slice(SETTING_ENV_PREFIX.length));
    if (name !== undefined) settings[name] = value;
  }
  return settings;
}
