/*
 * Drives the carrier probe by hand: the tests report pushes, failures and pulls to it, then read
 * its state, cap and pending echoes. Time and app version are injected, and persisted records land
 * in an array, so day windows and re-probe waits need no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { IdentityCodec } from '../cw/identity-codec';
import { TitleIdentity } from '../cw/title-identity';
import { CarrierProbe } from './carrier-probe';
import { CarrierRecord } from './carrier-record';
import { PullResult } from './pull-result';
import { PushBatch } from './push-batch';
import { SyncFavorite } from './sync-favorite';

const DAY = 86_400_000;
const TOKEN = new TitleIdentity({ category: 'Films', year: 1999, id: '77' }).encode() as string;
/**
 * A token of another title, so an echo that brings it back counts as a miss.
 */
const OTHER = new TitleIdentity({ category: 'Films', year: 2004, id: '12' }).encode() as string;

/**
 * The probe reads clock.now at each call, so a test moves time by changing that field after
 * construction.
 */
function probe(version = '1.0.0') {
  const clock = { now: Date.UTC(2026, 0, 1) };
  const saved: CarrierRecord[] = [];
  const p = new CarrierProbe({
    clock: () => clock.now,
    appVersion: () => version,
    persist: (r) => saved.push(r),
  });
  return { p, clock, saved };
}

/**
 * Pads the logo with x to exactly logoLength characters; a length below that of the base leaves
 * the base whole.
 */
function fav(i: number, logoLength = 40, token: string | null = TOKEN) {
  const base = `http://img.example/${i}/`;
  return new SyncFavorite({
    streamUrl: `http://prov.example/movie/u/p/${i}.mkv`,
    kind: 'movie',
    name: `Film ${i}`,
    logoUrl: base + 'x'.repeat(Math.max(0, logoLength - base.length)),
    addedAt: 0,
    identityToken: token,
  });
}

/**
 * Passing 0 for carried skips the last step of checkEcho, which would otherwise turn the state ok
 * on any decodable token, even a wrong one.
 */
function pulled(favorites: SyncFavorite[], carried = favorites.length) {
  return new PullResult({
    favorites,
    history: [],
    devices: [],
    serverTime: 0,
    carriedCount: carried,
    ok: true,
  });
}

describe('CarrierProbe', () => {
  it('steps the cap down 1024 → 480 → off on bad requests, and off at once when 480 would not help', () => {
    const { p, saved } = probe();
    // A logo of 700 exceeds the next cap of 480, so the smaller cap changes what is sent and is
    // worth trying.
    p.carrierFailed(true, 700);
    expect([p.state, p.carrierCap]).toEqual(['unknown', 480]);
    p.carrierFailed(true, 470);
    expect(p.state).toBe('off');
    expect(saved.at(-1)).toMatchObject({ state: 'off', capacity: 480, version: '1.0.0' });

    const short = probe().p;
    // At 300 the logo already fits 480, so the same URL would be refused again.
    short.carrierFailed(true, 300);
    expect(short.state).toBe('off');
  });

  it('goes off at the second plain failure of a day window, unless ok', () => {
    const { p, clock } = probe();
    p.carrierFailed(false, 0);
    // The window restarts only after more than a full day, hence the extra millisecond: this
    // failure counts as the first again, and the next one as the second.
    clock.now += DAY + 1;
    p.carrierFailed(false, 0);
    expect(p.state).toBe('unknown');
    p.carrierFailed(false, 0);
    expect(p.state).toBe('off');
  });

  it('settles on the echo: the same token makes it ok, the third miss switches it off', () => {
    const { p } = probe();
    const sent = [fav(1), fav(2), fav(3), fav(4)];
    p.noteCarried(new PushBatch({ favoritesUpsert: sent }));
    expect(p.awaitingEcho.size).toBe(4);
    const wrong = sent.map((f) => new SyncFavorite({ ...f, identityToken: OTHER }));
    p.checkEcho(pulled(wrong.slice(0, 2), 0));
    expect([p.state, p.echoMisses]).toEqual(['unknown', 2]);
    // An answered key leaves the map, so the third miss has to come from a row not pulled before.
    p.checkEcho(pulled(wrong.slice(2, 3), 0));
    expect(p.state).toBe('off');

    const good = probe().p;
    good.noteCarried(new PushBatch({ favoritesUpsert: sent }));
    // Takes the token as split returns it after attaching, the form noteCarried stores for
    // comparison.
    const back = IdentityCodec.split(IdentityCodec.attach(sent[0].logoUrl, TOKEN, 1024)).token;
    good.checkEcho(pulled([new SyncFavorite({ ...sent[0], identityToken: back })], 0));
    expect([good.state, good.awaitingEcho.size]).toEqual(['ok', 0]);
  });

  it('keeps at most 64 probes, the newest', () => {
    const { p } = probe();
    // Rows 0 to 5 are dropped as the oldest, leaving 6 to 69.
    p.noteCarried(new PushBatch({ favoritesUpsert: Array.from({ length: 70 }, (_, i) => fav(i)) }));
    expect(p.awaitingEcho.size).toBe(64);
    expect(p.awaitingEcho.has(`f:${fav(0).streamUrl}`)).toBe(false);
    expect(p.awaitingEcho.has(`f:${fav(69).streamUrl}`)).toBe(true);
  });

  it('a pull that carries a decodable token turns an off carrier on', () => {
    const { p } = probe();
    p.setState('off');
    p.checkEcho(pulled([fav(1)]));
    expect(p.state).toBe('ok');
  });

  it('re-probes an off carrier after 14 days, 1 hour when forced, or under another version', () => {
    const { p, clock } = probe();
    // load already asks for an unforced re-probe; 13 days is too short for that but well past the
    // forced hour.
    p.load(new CarrierRecord('off', 480, clock.now - 13 * DAY, '1.0.0'));
    expect(p.canCarry()).toBe(false);
    p.maybeReprobe(true);
    expect([p.state, p.carrierCap]).toEqual(['unknown', 1024]);

    p.load(new CarrierRecord('off', 480, clock.now - 14 * DAY, '1.0.0'));
    expect(p.state).toBe('unknown');

    const v2 = probe('1.1.0').p;
    v2.load(new CarrierRecord('off', 480, Date.UTC(2026, 0, 1), '1.0.0'));
    expect(v2.canCarry()).toBe(true);
    const unknownTime = probe().p;
    unknownTime.load(new CarrierRecord('off', 480, null, '1.0.0'));
    expect(unknownTime.state).toBe('unknown');

    const recent = probe();
    recent.p.load(new CarrierRecord('off', 480, recent.clock.now - 30 * 60_000, '1.0.0'));
    recent.p.maybeReprobe(true);
    expect(recent.p.state).toBe('off');
  });

  it('measures the longest logo a batch would carry, 0 when none changes', () => {
    const { p } = probe();
    // The third logo is the longest at 900 but has no token, so the second one decides.
    const batch = new PushBatch({ favoritesUpsert: [fav(1, 40), fav(2, 300), fav(3, 900, null)] });
    expect(p.longestCarried(batch)).toBe(IdentityCodec.attach(fav(2, 300).logoUrl, TOKEN, 1024)?.length);
    expect(p.longestCarried(new PushBatch({ favoritesUpsert: [fav(3, 40, null)] }))).toBe(0);
  });
});
