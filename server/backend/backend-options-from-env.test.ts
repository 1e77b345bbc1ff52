/*
 * Checks how environment variables become the backend's options, from the default data directory
 * to the switch that turns it off.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendOptionsFromEnv } from './backend-options-from-env';

describe('backendOptionsFromEnv', () => {
  it('reads the data directory and the files, with the per-user default', () => {
    // toEqual passes over undefined members, so databaseUrl need not be listed.
    expect(backendOptionsFromEnv({ XDG_DATA_HOME: '/x/share' })).toEqual({
      dataDir: join('/x/share', 'tarvo-player'),
      sellerFile: undefined,
      profilesFile: undefined,
    });
    expect(
      backendOptionsFromEnv({
        TARVO_DATA_DIR: ' /d ',
        TARVO_SELLER_FILE: '/s.json',
        TARVO_PLAYER_PROFILES_FILE: '',
      }),
    ).toEqual({ dataDir: '/d', sellerFile: '/s.json', profilesFile: undefined });
    // Case does not matter: 'OFF' is lowercased before the comparison.
    expect(backendOptionsFromEnv({ TARVO_BACKEND: 'OFF' })).toBeUndefined();
  });
});
