import { defaultDataDir, type EmbeddedBackendOptions } from './embedded-backend';

/** The embedded backend's settings from the environment:
 *   TARVO_DATA_DIR              the store and the install's keys (default $XDG_DATA_HOME/tarvo-player)
 *   TARVO_SELLER_FILE           JSON object answered by "seller-info" (default: no seller)
 *   TARVO_PLAYER_PROFILES_FILE  JSON served as "/player-profiles.json" (default: no rules)
 *   TARVO_BACKEND_DATABASE_URL  postgres://… : keep the store in PostgreSQL (default: SQLite in the data directory)
 *   TARVO_BACKEND=off           no embedded backend at all */
export function backendOptionsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): EmbeddedBackendOptions | undefined {
  if (env.TARVO_BACKEND?.trim().toLowerCase() === 'off') return undefined;
  const given = (name: string) => env[name]?.trim() || undefined;
  return {
    dataDir: given('TARVO_DATA_DIR') ?? defaultDataDir(env),
    sellerFile: given('TARVO_SELLER_FILE'),
    profilesFile: given('TARVO_PLAYER_PROFILES_FILE'),
    databaseUrl: given('TARVO_BACKEND_DATABASE_URL'),
  };
}
