// The contract every cloud-sync host keeps, as a shared test suite: each operation answers with
// its stated type and never throws, whatever state it is asked in.

import { expect, it } from 'vitest';
import { Channel } from '../models/channel';
import type { CloudSyncHost, CloudSyncSink } from '../services/cloudsync/cloud-sync-host';
import { CLOUD_SYNC_APP_VERSION } from '../services/cloudsync/cloud-sync-host';
import { FavRef } from '../services/cw/fav-ident';

export function cloudSyncHostContract(
  make: () => Promise<{ host: CloudSyncHost; sink: CloudSyncSink }>,
): void {
  it('answers every operation without throwing', async () => {
    const { host, sink } = await make();
    const channel = new Channel({
      id: '1',
      name: 'Heat',
      streamUrl: 'http://p/movie/u/p/1.mp4',
      type: 'movie',
    });
    // No id is a valid answer, but a string must already be trimmed and non-empty: `' ab '` and
    // `''` both fail.
    expect(await host.deviceId()).toSatisfy(
      (id: unknown) => id === undefined || (typeof id === 'string' && id === id.trim() && id !== ''),
    );
    expect(host.favoriteKeys()).toEqual([]);
    expect(await host.applyRemoteFavorites(['http://p/1'])).toBe(true);
    expect(host.favoriteKeys()).toEqual(['http://p/1']);
    expect(Array.isArray(await host.localHistory())).toBe(true);
    await expect(
      host.applyRemoteHistory([], { replace: false, keepLocal: () => false }),
    ).resolves.toBeUndefined();
    expect(Array.isArray(await host.channelsForUrls(['http://p/1']))).toBe(true);
    expect(typeof host.pinSet()).toBe('boolean');
    expect(typeof host.isTv()).toBe('boolean');
    expect(host.defaultDeviceName('AB12')).toContain('AB12');
    expect(host.appVersion()).toBe(CLOUD_SYNC_APP_VERSION);
    expect(host.attachSink(sink)).toBe(sink);
    host._noteFavorites([new FavRef({ url: 'http://p/1', kind: 'movie', name: 'Heat' })]);
    expect(
      await host.rematchFavorites([new FavRef({ url: 'http://p/2', kind: 'movie', name: 'Heat' })]),
    ).toBeInstanceOf(Map);
    expect(host.aliasesOf('http://p/1')).toBeInstanceOf(Set);
    expect(host._deletableSpellings(['http://p/1', 'http://p/9'])).toEqual(new Set(['http://p/9']));
    host.linkFavorite('http://p/1', 'http://p/3');
    expect(host._favoriteInfoOf('http://p/1')).toMatchObject({ name: 'Heat', kind: 'movie' });
    expect(host._favoriteInfoOf('http://nothing')).toBeUndefined();
    expect(host._identityOf(channel) === undefined || typeof host._identityOf(channel) === 'object').toBe(
      true,
    );
    expect(typeof host.historyScopeOf('http://p/movie/u/p/1.mp4')).toBe('string');
    const state = host._lineStateOf();
    // A host may have no line lookup; the `undefined` test comes first so that a missing one is
    // not called.
    expect(state === undefined || typeof state('http://p/1') === 'string').toBe(true);
    // Comes after the checks that read the noted name and the link, because clearing links earlier
    // could change their answers.
    host.forgetFavoriteLinks();
    expect(host._syncLocalizer() === undefined || typeof host._syncLocalizer() === 'function').toBe(true);
  });
}
