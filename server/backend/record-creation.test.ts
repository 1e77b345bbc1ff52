// New device records and sync groups are limited per client address; calls of devices that exist are not.
import { describe, expect, it } from 'vitest';
import { BackendFunctions, BackendMessage } from './backend-functions';
import { RateLimit } from './claim-rate-limit';
import { SecretBox } from './secret-box';
import { SqliteBackendStore } from './sqlite-backend-store';
import { SyncFunctions } from './sync-functions';

const mac = (n: number) => `TA:CR:00:00:00:${String(n).padStart(2, '0')}`;

function setup() {
  let now = 1_000_000;
  const clock = () => now;
  const store = new SqliteBackendStore(':memory:', SecretBox.fromKey(new Uint8Array(32)));
  const creationLimit = new RateLimit({ burst: 3, windowMs: 60 * 60_000 }, clock);
  const functions = new BackendFunctions({ store, clock, creationLimit });
  const sync = new SyncFunctions({ store, clock, creationLimit });
  return { store, functions, sync, advance: (ms: number) => (now += ms) };
}

describe('record creation per client address', () => {
  it('lets an address make a few new records, then answers 429 and writes nothing', async () => {
    const { store, functions, sync, advance } = setup();
    const a = { address: '192.168.1.20' };
    for (let i = 1; i <= 3; i++) expect((await functions.deviceAccount({ mac: mac(i) }, a)).status).toBe(200);
    const refused = await functions.deviceAccount({ mac: mac(4) }, a);
    expect(refused).toMatchObject({ status: 429, json: { error: BackendMessage.tooManyNew } });
    expect(Number(refused.headers?.['retry-after'])).toBe(20 * 60);
    expect(await store.device(mac(4))).toBeUndefined();
    // A report of an unknown device would make its record too; a new group is a record as well.
    expect((await functions.deviceInfo({ mac: mac(5), model: 'x' }, a)).status).toBe(429);
    expect((await sync.pairStart({ mac: mac(1) }, a)).status).toBe(429);
    expect(await store.deviceCount()).toBe(3);

    // The devices that exist keep working, and other addresses are not held up.
    expect((await functions.deviceAccount({ mac: mac(2) }, a)).status).toBe(200);
    expect((await functions.deviceInfo({ mac: mac(2), model: 'x' }, a)).status).toBe(200);
    expect((await functions.deviceAccount({ mac: mac(6) }, { address: '192.168.1.21' })).status).toBe(200);
    // The allowance comes back with time.
    advance(20 * 60_000);
    expect((await sync.pairStart({ mac: mac(1) }, a)).status).toBe(200);
    // A device with a group asks for codes again without making anything new.
    for (let i = 0; i < 5; i++) expect((await sync.pairStart({ mac: mac(1) }, a)).status).toBe(200);
    await store.close();
  });
});
