/*
 * Pins down which links may be handed to the platform and for what reason others are refused, how
 * an hour cycle maps to a 24-hour clock, how FakeSystem behaves for tests that rely on it, and
 * that the registry returns what was installed. The link tables are the detailed part: each
 * refused text is tied to one exact reason, so a change in the order of the checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import { FakeSystem } from './node/fake-system';
import {
  checkOpenableUrl,
  is24HourCycle,
  MAX_OPENABLE_URL_LENGTH,
  PlatformSystemMissingError,
  platformSystem,
  setPlatformSystem,
  type UrlRefusal,
} from './system';

describe('checkOpenableUrl', () => {
  // Covers upper-case schemes, a port, an IPv6 host, a host outside ASCII, and `tg:` with and
  // without slashes.
  it.each([
    'https://wa.me/4915112345678',
    'http://example.test/manage-playlist',
    'HTTPS://Example.test/path?q=1#x',
    'https://example.test:8443/',
    'https://[::1]/',
    'mailto:support@example.test?subject=Help%20me',
    'tel:+4915112345678',
    'tg://resolve?domain=seller_support',
    'tg:resolve?domain=seller',
    'https://пример.испытание/',
  ])('allows %s', (url) => {
    expect(checkOpenableUrl(url).ok).toBe(true);
  });

  // Two kinds of refusal: a well-formed link whose scheme is not on the list, and text that is
  // broken as a link. Tabs, spaces and control characters belong to the second kind even in front
  // of a known scheme, because URL parsers drop some of them: `java\tscript:` would be read as
  // `javascript:`. Backslashes are refused as well, since browsers read them as slashes in web
  // links.
  it.each<[string, UrlRefusal]>([
    ['javascript:alert(1)', 'scheme-not-allowed'],
    ['JavaScript:alert(1)', 'scheme-not-allowed'],
    ['data:text/html,<script>1</script>', 'scheme-not-allowed'],
    ['file:///etc/passwd', 'scheme-not-allowed'],
    ['blob:https://example.test/1234', 'scheme-not-allowed'],
    ['intent://scan/#Intent;scheme=zxing;end', 'scheme-not-allowed'],
    ['whatsapp://send?phone=1', 'scheme-not-allowed'],
    ['vbscript:msgbox', 'scheme-not-allowed'],
    ['ftp://example.test/', 'scheme-not-allowed'],
    ['java\tscript:alert(1)', 'malformed'],
    [' javascript:alert(1)', 'malformed'],
    ['\u0000https://example.test/', 'malformed'],
    ['https://exa mple.test/', 'malformed'],
    ['https://example.test/\n', 'malformed'],
    ['https:\u00a0//example.test/', 'malformed'],
    ['https:example.test', 'malformed'],
    ['https://', 'malformed'],
    ['https:///path', 'malformed'],
    ['https:/\\\\evil.test/', 'malformed'],
    ['https://\\evil.test/', 'malformed'],
    ['http://exa%mple.test/', 'malformed'],
    ['//example.test/', 'malformed'],
    ['example.test', 'malformed'],
    ['', 'malformed'],
    ['mailto:', 'malformed'],
    ['tg://', 'malformed'],
  ])('refuses %j as %s', (url, reason) => {
    expect(checkOpenableUrl(url)).toEqual({ ok: false, reason });
  });

  it('refuses an overlong link', () => {
    // The part before the repeated letters has 21 characters, so the link is 21 over the limit.
    // Cut to exactly the limit it passes, which makes the limit inclusive.
    const url = `https://example.test/${'a'.repeat(MAX_OPENABLE_URL_LENGTH)}`;
    expect(checkOpenableUrl(url)).toEqual({ ok: false, reason: 'too-long' });
    expect(checkOpenableUrl(url.slice(0, MAX_OPENABLE_URL_LENGTH)).ok).toBe(true);
  });

  it('names the scheme in lower case', () => {
    expect(checkOpenableUrl('TEL:123')).toEqual({ ok: true, scheme: 'tel' });
  });
});

// An unknown cycle counts as a 24-hour clock.
it.each<[string | undefined, boolean]>([
  ['h23', true],
  ['h24', true],
  ['h11', false],
  ['h12', false],
  [undefined, true],
])('is24HourCycle(%s) is %s', (cycle, expected) => {
  expect(is24HourCycle(cycle)).toBe(expected);
});

describe('FakeSystem', () => {
  it.each([
    ['open', { outcome: 'opened' }],
    ['unavailable', { outcome: 'unavailable' }],
    ['fail', { outcome: 'failed', message: 'open failed' }],
  ] as const)('answers an allowed link per its behaviour %s', async (behaviour, expected) => {
    const fake = new FakeSystem();
    fake.openBehaviour = behaviour;
    expect(await fake.openUrl('https://example.test/')).toEqual(expected);
    // The link is recorded as handed out under all three behaviours, but listed as opened only
    // under 'open'.
    expect(fake.openRequests).toEqual(['https://example.test/']);
    expect(fake.opened).toEqual(behaviour === 'open' ? ['https://example.test/'] : []);
  });

  it('refuses a disallowed link without handing it out', async () => {
    const fake = new FakeSystem();
    expect(await fake.openUrl('javascript:alert(1)')).toEqual({
      outcome: 'refused',
      reason: 'scheme-not-allowed',
    });
    expect(fake.canOpenUrl('javascript:alert(1)')).toBe(false);
    expect(fake.openRequests).toEqual([]);
  });

  it('keeps the clipboard and reports a broken one', async () => {
    const fake = new FakeSystem();
    expect(await fake.writeClipboardText('AB12')).toBe(true);
    expect(await fake.readClipboardText()).toBe('AB12');
    fake.clipboardWorks = false;
    // The refused write must not look like a success later: reading gives null, neither the old
    // 'AB12' nor 'CD34'.
    expect(await fake.writeClipboardText('CD34')).toBe(false);
    expect(await fake.readClipboardText()).toBeNull();
  });

  it('notifies reduced-motion changes only when the preference changes', () => {
    const fake = new FakeSystem();
    const seen: boolean[] = [];
    const remove = fake.onReducedMotionChange((r) => seen.push(r));
    fake.setReducedMotion(true);
    // Repeats the current value, so it must not reach the listener; `seen` would otherwise hold a
    // second true.
    fake.setReducedMotion(true);
    fake.setReducedMotion(false);
    remove();
    fake.setReducedMotion(true);
    expect(seen).toEqual([true, false]);
    // The last change came after `remove`: the listener missed it, yet the preference itself did
    // change.
    expect(fake.prefersReducedMotion()).toBe(true);
  });
});

it('registry hands out the installed services and refuses when none are', () => {
  // Starts from an empty registry, whatever was installed before; the last line empties it again
  // so that the fake does not outlive the test.
  setPlatformSystem(null);
  expect(() => platformSystem()).toThrow(PlatformSystemMissingError);
  const fake = new FakeSystem();
  setPlatformSystem(fake);
  expect(platformSystem()).toBe(fake);
  setPlatformSystem(null);
});
