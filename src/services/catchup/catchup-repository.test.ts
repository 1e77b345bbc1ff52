/*
 * Runs CatchupRepository against a fake provider over real HTTP, with preferences and files held
 * in memory. The provider and the worker pool are started once and shared, whereas preferences and
 * injected faults are reset before each test. A test builds a channel whose stream URL carries the
 * account, reads the credentials back from that URL and passes both to the repository. Owner keys
 * and channel ids matter, because listings are cached under them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { Channel } from '../../models/channel';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { createInlineWorkerPool } from '../../platform/workers/inline/inline-worker-pool';
import type { WorkerPool } from '../../platform/workers/workers';
import { catchupJobs } from './catchup-parse-job';
import { CatchupPrefKeys, CatchupRepository } from './catchup-repository';
import { CatchupCreds, CatchupForm } from './catchup-rules';

let provider: FakeProvider;
let pool: WorkerPool;
let prefs: MemoryPrefsStore;
const http = new NodeHttpClient();

beforeAll(async () => {
  provider = await startFakeProvider({
    utcOffsetSec: 3600,
    timezone: 'Europe/Berlin',
    accounts: [
      { username: 'cu', password: 'p w', catalogue: { live: 6, archiveDays: 3 } },
      { username: 'plain', password: 'p', epgText: 'plain', catalogue: { live: 2, archiveDays: 3 } },
    ],
  });
  // The registry has to contain the catch-up parse job, or the repository's listings could not be
  // parsed through this pool.
  pool = createInlineWorkerPool(catchupJobs, { size: 1 });
});

afterAll(async () => {
  await pool.close();
  await provider.close();
});

beforeEach(async () => {
  prefs = new MemoryPrefsStore();
  await prefs.open();
  // A fault that a test did not use up would otherwise hit the requests of the next one.
  provider.clearFaults();
});

/**
 * Only channels given here have a guide to fall back on. They are matched by object identity, so a
 * test must pass the same Channel object to listing().
 */
function repo(guide: Channel[] = []): CatchupRepository {
  return new CatchupRepository({
    clientFor: (creds) => creds.client({ platform: { http, fs: new MemoryFileSystem(), workers: pool } }),
    // Read through a function because beforeEach replaces the store; a stored reference could
    // point to an earlier one.
    prefs: () => prefs,
    workers: () => pool,
    guideFallback: (channel) =>
      guide.includes(channel)
        ? [{ start: 1, stop: 2, title: 'from the guide', description: null, clockStart: null }]
        : [],
  });
}

const channel = (user: string, pass: string, id: number) =>
  new Channel({
    id: String(id),
    name: `c${id}`,
    streamUrl: provider.streamUrl('live', user, pass, id, 'ts'),
    archiveDays: 3,
  });
const credsOf = (ch: Channel) => CatchupCreds.fromLiveUrl(ch.streamUrl) as CatchupCreds;
/**
 * The staleness check handed to listing(): false means that the caller still wants the result.
 */
const fresh = () => false;

describe('CatchupRepository', () => {
  it('lists the provider archive, decoded, with the provider clock offset, and caches it', async () => {
    const r = repo();
    for (const [user, pass] of [
      ['cu', 'p w'],
      ['plain', 'p'],
    ]) {
      const ch = channel(user, pass, 1);
      const listing = await r.listing(ch, credsOf(ch), fresh, 3, 'owner1');
      expect(listing).toMatchObject({ failed: false, limited: false, panelOffsetSec: 3600 });
      expect(listing.programmes.length).toBeGreaterThan(10);
      // A title of eight or more characters, all from the base64 alphabet, would suggest undecoded
      // text. Shorter ones are let through because a plain word such as "News" fits that alphabet
      // too.
      expect(listing.programmes.every((p) => !/^[A-Za-z0-9+/]+=*$/.test(p.title) || p.title.length < 8)).toBe(
        true,
      );
    }
    // A new Channel object for the same stream and owner: the unchanged request count shows that
    // the cache does not depend on object identity.
    const ch = channel('cu', 'p w', 1);
    const before = provider.count();
    await r.listing(ch, credsOf(ch), fresh, 3, 'owner1');
    expect(provider.count()).toBe(before);
  });

  it('retries a 429 once, falls back to the guide after two 503s, and passes 401 on', async () => {
    const r = repo();
    // Each fault only meets the archive request of its own channel: a request another case gave up
    // on may still reach the provider while this one runs.
    const archiveOf = (id: number) => ({
      action: 'get_simple_data_table',
      params: { stream_id: String(id) },
    });
    const a = channel('cu', 'p w', 2);
    // The fault is spent after one reply, so the retry gets the real archive and the result is not
    // marked as limited.
    provider.setFault(archiveOf(2), { status: 429, times: 1 });
    expect((await r.listing(a, credsOf(a), fresh, 3, 'k')).limited).toBe(false);
    const b = channel('cu', 'p w', 3);
    // Two faults cover the first attempt and its retry. A third attempt would succeed, so a
    // limited result also shows that the repository stopped after two.
    provider.setFault(archiveOf(3), { status: 503, times: 2 });
    const withGuide = repo([b]);
    expect(await withGuide.listing(b, credsOf(b), fresh, 3, 'k')).toMatchObject({
      limited: true,
      failed: false,
    });
    provider.setFault(archiveOf(4), { status: 503, times: 2 });
    // The same two 503s, but this repository has no guide entry for the channel, so the listing is
    // reported as failed and empty.
    const c = channel('cu', 'p w', 4);
    expect(await r.listing(c, credsOf(c), fresh, 3, 'k')).toMatchObject({
      limited: false,
      failed: true,
      programmes: [],
    });
    // Only one 401 is set, so a retry would have succeeded; the rejection shows that login errors
    // are passed on at once.
    provider.setFault(archiveOf(5), { status: 401, times: 1 });
    const d = channel('cu', 'p w', 5);
    await expect(r.listing(d, credsOf(d), fresh, 3, 'k')).rejects.toMatchObject({ kind: 'auth' });
  });

  it('cancels the request in flight for another channel; stale callers get network', async () => {
    const r = repo();
    // Holds the first archive request for 300 ms, long enough for the second call to find it still
    // in flight.
    provider.setFault({ action: 'get_simple_data_table' }, { delayMs: 300, times: 1 });
    // The second listing must contain programmes, so both channels are picked from ids that have a
    // guide id in the catalogue.
    const withGuide = [1, 2, 3, 4, 5, 6].filter((id) => provider.catalogue('cu').guideIdOf(id));
    const a = channel('cu', 'p w', withGuide[0]);
    const b = channel('cu', 'p w', withGuide[1]);
    const first = r.listing(a, credsOf(a), fresh, 3, 'cancel');
    // Started before the first promise is awaited; awaiting that one earlier would let it finish
    // and leave nothing to cancel.
    const second = r.listing(b, credsOf(b), fresh, 3, 'cancel');
    await expect(first).rejects.toMatchObject({ kind: 'network' });
    expect((await second).programmes.length).toBeGreaterThan(0);
    await expect(r.listing(a, credsOf(a), () => true, 3, 'cancel')).rejects.toMatchObject({
      kind: 'network',
    });
  });

  it('keys listings without an account by the channel credentials', () => {
    const r = repo();
    const one = CatchupCreds.fromLiveUrl('http://a/live/u/p/5.ts') as CatchupCreds;
    const other = CatchupCreds.fromLiveUrl('http://b/live/u/p/5.ts') as CatchupCreds;
    // Both URLs have the same user, password and stream id, so without an owner only the host can
    // tell the keys apart. With an owner the host no longer counts.
    expect(r.listingKey('', one)).not.toBe(r.listingKey('', other));
    expect(r.listingKey('abc', one)).toBe(r.listingKey('abc', other));
  });

  it('reads and stores the provider clock and the settings per account', async () => {
    const r = repo();
    const ch = channel('cu', 'p w', 1);
    const prefsRecord = await r.loadPrefs('acct');
    expect(prefsRecord).toMatchObject({
      shiftHours: 0,
      form: 'path',
      storedOffsetSec: null,
      zoneRecorded: false,
    });
    expect(await r.serverOffset(credsOf(ch), prefsRecord, 'acct')).toBe(3600);
    expect(r.zones.get('acct')).toBe('Europe/Berlin');
    // Loaded again because prefsRecord still holds the values from before the offset was stored.
    const stored = await r.loadPrefs('acct');
    expect(stored).toMatchObject({ storedOffsetSec: 3600, storedZone: 'Europe/Berlin', zoneRecorded: true });
    await r.saveShiftHours('acct', 20);
    await r.saveWorkingForm('acct', CatchupForm.query);
    // The 20 hours saved above come back as 14, the upper limit.
    expect(await r.loadPrefs('acct')).toMatchObject({ shiftHours: 14, form: 'query', hadSuccess: true });
    // An offset of more than 16 hours, a zero after the "@", a non-numeric offset and an empty
    // one: each must read as no stored offset instead of throwing.
    for (const bad of ['60000@5', '10@0', 'x@5', '@5']) {
      await prefs.setString(`${CatchupPrefKeys.off}acct`, bad);
      expect((await r.loadPrefs('acct')).storedOffsetSec).toBeNull();
    }
  });

  it('builds timeshift URLs that the provider plays, in both forms', async () => {
    const r = repo();
    const ch = channel('cu', 'p w', 1);
    const creds = credsOf(ch);
    const listing = await r.listing(ch, creds, fresh, 3, 'play');
    const now = Math.floor(Date.now() / 1000);
    const past = listing.programmes.filter((p) => p.stop < now).at(-1);
    expect(past).toBeDefined();
    // expect() does not narrow the type, so this return is what lets the code below use the
    // programme.
    if (!past) return;
    for (const form of [CatchupForm.path, CatchupForm.query]) {
      // The offset found with the listing is passed as the shift, because the provider's clock
      // runs 3600 s ahead of UTC.
      const url = creds.buildUrl(
        false,
        form,
        now,
        listing.panelOffsetSec ?? 0,
        past.start,
        past.stop,
      ) as string;
      // Any status is accepted so that a wrong one reaches the assertion instead of being thrown
      // by the client.
      const res = await http.request({ url, headers: { Range: 'bytes=0-187' }, acceptAnyStatus: true });
      await res.discard();
      // The failure message masks the password in either encoding of its space, "%20" or "+".
      expect(res.status, url.replace(/p%20w|p\+w/, '***')).toBe(206);
    }
    // Five days back lies outside the three archive days, so the 404 confirms that the 206 replies
    // above depend on the right time.
    const wrongShift = creds.buildUrl(
      false,
      CatchupForm.path,
      now,
      -5 * 86_400,
      past.start,
      past.stop,
    ) as string;
    const res = await http.request({ url: wrongShift, acceptAnyStatus: true });
    await res.discard();
    expect(res.status).toBe(404);
  });
});
