/*
 * Checks the content-order settings against stores built in memory: loading turns stored values
 * into a mode and two flags, while the setters change memory and then write. The object under test
 * is a single module-level value, so the cases share its state and a hook puts the defaults back
 * after each one. Readers here are plain lookups, and writers record the call or throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelSortMode, ContentOrderPref, type ContentOrderPrefsWriter } from './content-order-pref';

/**
 * Gives back an opener, not a reader, because `load` calls its argument to get the store. A key
 * missing from `values` reads as undefined, which counts as not stored.
 */
const store = (values: Record<string, unknown>) => () => ({ get: (key: string) => values[key] });

// `reset` sets values but keeps listeners, so a test that subscribes has to unsubscribe itself.
afterEach(() => ContentOrderPref.reset());

describe('ContentOrderPref.load', () => {
  it.each<[string, Record<string, unknown>, ChannelSortMode, boolean, boolean]>([
    ['nothing stored', {}, ChannelSortMode.providerDefault, false, false],
    [
      'az and both flags',
      { content_order_pref: 'az', content_arabic_first: true, content_hide_arabic: true },
      ChannelSortMode.az,
      true,
      true,
    ],
    ['za', { content_order_pref: 'za', content_hide_arabic: false }, ChannelSortMode.za, false, false],
    [
      '"default"',
      { content_order_pref: 'default', content_arabic_first: true },
      ChannelSortMode.providerDefault,
      true,
      false,
    ],
    [
      'favoritesFirst text',
      { content_order_pref: 'favoritesFirst' },
      ChannelSortMode.providerDefault,
      false,
      false,
    ],
    [
      'a flag of another type',
      { content_order_pref: 'az', content_arabic_first: 'yes' },
      ChannelSortMode.providerDefault,
      false,
      false,
    ],
    [
      'an order of another type',
      { content_order_pref: 1, content_hide_arabic: true },
      ChannelSortMode.providerDefault,
      false,
      false,
    ],
  ])('%s', async (_label, values, mode, arabicFirst, hide) => {
    ContentOrderPref.current = ChannelSortMode.za;
    // Both flags start opposite to what the row expects, so a load that left one untouched would
    // fail.
    ContentOrderPref.seriesArabicFirst.value = !arabicFirst;
    ContentOrderPref.hideArabic.value = !hide;
    // One value of the wrong type discards all three: with order `az` and arabic-first 'yes', the
    // second read throws and the valid `az` is dropped too.
    await ContentOrderPref.load(store(values));
    expect(ContentOrderPref.current).toBe(mode);
    expect(ContentOrderPref.seriesArabicFirst.value).toBe(arabicFirst);
    expect(ContentOrderPref.hideArabic.value).toBe(hide);
  });

  it('falls back to the defaults when the store cannot be opened', async () => {
    ContentOrderPref.current = ChannelSortMode.az;
    ContentOrderPref.hideArabic.value = true;
    await ContentOrderPref.load(async () => {
      throw new Error('store unavailable');
    });
    expect(ContentOrderPref.current).toBe(ChannelSortMode.providerDefault);
    expect(ContentOrderPref.hideArabic.value).toBe(false);
  });
});

describe('ContentOrderPref setters', () => {
  it('change memory first, store the documented text, and ignore a failed write', async () => {
    const writes: [string, unknown][] = [];
    const writer: ContentOrderPrefsWriter = {
      setString: (k, v) => writes.push([k, v]),
      // Throws synchronously, which is still caught because the setter runs the write inside a
      // try.
      setBool: () => {
        throw new Error('disk full');
      },
    };
    await ContentOrderPref.setMode(ChannelSortMode.favoritesFirst, writer);
    expect(ContentOrderPref.current).toBe(ChannelSortMode.providerDefault);
    await ContentOrderPref.setMode(ChannelSortMode.za, writer);
    expect(ContentOrderPref.current).toBe(ChannelSortMode.za);
    expect(writes).toEqual([
      ['content_order_pref', 'default'],
      ['content_order_pref', 'za'],
    ]);
    await ContentOrderPref.setHideArabic(true, writer);
    expect(ContentOrderPref.hideArabic.value).toBe(true);
  });

  it('notifies flag listeners only on a change', () => {
    const seen: boolean[] = [];
    const off = ContentOrderPref.hideArabic.subscribe((v) => seen.push(v));
    ContentOrderPref.hideArabic.value = true;
    ContentOrderPref.hideArabic.value = true;
    ContentOrderPref.hideArabic.value = false;
    off();
    // Changes the value after `off()`, so a listener still attached would add a third entry.
    ContentOrderPref.hideArabic.value = true;
    expect(seen).toEqual([true, false]);
  });
});
