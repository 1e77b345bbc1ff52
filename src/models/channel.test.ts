/*
 * Checks the defaults and copying of a channel, the identity that survives the ts marker, and the
 * rule that decides when a UHD live channel counts as one on Media3. The UHD cases install their
 * own token test through `setUhdTokenTest`, which is state shared by the whole module, and remove
 * it after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channel, ChannelType, setUhdTokenTest, stripTsMarker } from './channel';
import { LiveEngine } from './live-engine';

/**
 * The id is empty by default, so `identityKey` falls back to the URL unless a test gives an id.
 */
const channel = (fields: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id: '', name: 'News', streamUrl: 'http://h/live/u/p/1.ts', ...fields });

describe('Channel defaults', () => {
  it('is a live channel without archive unless told otherwise', () => {
    const c = channel();
    expect(c.type).toBe('live');
    expect(c.archiveDays).toBe(0);
    expect(c.logoUrl).toBeUndefined();
  });

  it('copyWith replaces only the given fields and leaves the original alone', () => {
    const c = channel({ id: '1', logoUrl: 'http://h/l.png', archiveDays: 3 });
    // The explicit undefined must clear `logoUrl`, while the fields not named here keep their
    // values.
    const copy = c.copyWith({ streamUrl: 'http://h/2.ts', logoUrl: undefined });
    expect(copy).not.toBe(c);
    expect(copy).toMatchObject({ id: '1', streamUrl: 'http://h/2.ts', logoUrl: undefined, archiveDays: 3 });
    expect(c.logoUrl).toBe('http://h/l.png');
  });
});

describe('stripTsMarker and identityKey', () => {
  // The marker goes only with its separator and only at the very end: "lmo=ts" alone, or a marker
  // followed by "&a=1", stays.
  it.each([
    ['http://h/x.ts?lmo=ts', 'http://h/x.ts'],
    ['http://h/x?a=1&lmo=ts', 'http://h/x?a=1'],
    ['http://h/lmo=ts', 'http://h/lmo=ts'],
    ['http://h/x?lmo=ts&a=1', 'http://h/x?lmo=ts&a=1'],
    ['?lmo=ts', ''],
    ['lmo=ts', 'lmo=ts'],
    ['', ''],
  ])('stripTsMarker(%s) = %s', (url, expected) => {
    expect(stripTsMarker(url)).toBe(expected);
  });

  it('uses the id when there is one, else the URL without the marker', () => {
    expect(channel({ id: '42', streamUrl: 'http://h/x.ts?lmo=ts' }).identityKey).toBe('42');
    expect(channel({ id: '', streamUrl: 'http://h/x.ts?lmo=ts' }).identityKey).toBe('http://h/x.ts');
  });
});

describe('Channel.isUhdLiveOnMedia3', () => {
  afterEach(() => setUhdTokenTest(undefined));

  const uhd = (name: string | undefined, category: string | undefined) =>
    /\b(4K|UHD)\b/i.test(name ?? '') || /\b(4K|UHD)\b/i.test(category ?? '');

  type Row = [string, LiveEngine, boolean, string, string | undefined, boolean];
  // A wedged player gives true even for "Sport" in "Sports", because that check comes before the
  // token test. Type and engine come first of all, so mpv stays false even when wedged, and "Live"
  // fails because types are compared exactly.
  it.each<Row>([
    // type, engine, wedged, name, group, expected
    ['live', LiveEngine.media3, false, 'Sport 4K', undefined, true],
    ['live', LiveEngine.media3, false, 'Sport', 'UHD Channels', true],
    ['live', LiveEngine.media3, false, 'Sport', 'Sports', false],
    ['live', LiveEngine.media3, true, 'Sport', 'Sports', true],
    ['live', LiveEngine.mpv, true, 'Sport 4K', 'UHD', false],
    ...[ChannelType.radio, ChannelType.movie, ChannelType.series, ChannelType.catchup, 'Live'].map(
      (type): Row => [type, LiveEngine.media3, true, 'Sport 4K', 'UHD', false],
    ),
  ])('%s on %s, wedged %s, %s / %s → %s', (type, engine, wedged, name, groupTitle, expected) => {
    setUhdTokenTest(uhd);
    expect(channel({ type, name, groupTitle }).isUhdLiveOnMedia3(engine, wedged)).toBe(expected);
  });

  it('passes the name first, then the category, to the installed test', () => {
    const calls: [string | undefined, string | undefined][] = [];
    setUhdTokenTest((name, category) => {
      calls.push([name, category]);
      return false;
    });
    // `wedged` has to be false here: with true the method returns before it asks the token test,
    // and `calls` would stay empty.
    channel({ name: 'N', groupTitle: 'G' }).isUhdLiveOnMedia3(LiveEngine.media3, false);
    expect(calls).toEqual([['N', 'G']]);
  });
});
