/*
 * Covers both steps from environment to settings: converting a variable's name to camelCase, and
 * picking the prefixed variables out of an environment object.
 */
import { describe, expect, it } from 'vitest';
import { settingName, settingsFromEnv } from './settings-from-env';

describe('settingName', () => {
  // EPG_URL_2 splits into epg, url and 2, which join as epgUrl2; an empty part rejects the whole
  // name.
  it.each<[string, string | undefined]>([
    ['BACKEND_BASE_URL', 'backendBaseUrl'],
    ['TOKEN', 'token'],
    ['EPG_URL_2', 'epgUrl2'],
    ['API_V2_KEY', 'apiV2Key'],
    ['', undefined],
    ['_LEADING', undefined],
    ['TRAILING_', undefined],
    ['DOUBLE__UNDERSCORE', undefined],
    ['WITH-DASH', undefined],
  ])('%j → %j', (env, name) => {
    expect(settingName(env)).toBe(name);
  });
});

describe('settingsFromEnv', () => {
  it('takes only TARVO_SETTING_ variables, with their values as they are', () => {
    // An empty value is kept, an undefined one skipped, and the bare prefix leaves an empty name,
    // which settingName rejects.
    expect(
      settingsFromEnv({
        TARVO_SETTING_BACKEND_BASE_URL: 'http://127.0.0.1:9/functions/v1/',
        TARVO_SETTING_EMPTY: '',
        TARVO_SETTING_: 'nameless',
        TARVO_PORT: '8790',
        PATH: '/usr/bin',
        TARVO_SETTING_UNSET: undefined,
      }),
    ).toEqual({ backendBaseUrl: 'http://127.0.0.1:9/functions/v1/', empty: '' });
  });
});
