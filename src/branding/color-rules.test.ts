/*
 * Checks the brand colour rules by plain input and output: texts turn into ARGB integers or
 * normalised texts, a seller record into a digest, and two hand-built themes are blended and
 * compared. Nothing is mocked and no test leaves state behind for another.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BrandTheme, onPrimaryOf } from './brand-theme';
import { brandingDigest } from './branding-digest';
import { alphaOf, hslTone, lerpColor } from './color';
import { normalizeBrandColor, parseHexColor } from './parse-hex-color';

/**
 * No row below spells this colour, so getting it back proves that the parser fell back.
 */
const FB = 0xff010203;

describe('brand colour texts', () => {
  // Only one "#" is stripped, so "##abc" leaves "#abc", which fails the digit test. "#1234" passes
  // that test, but four digits fit no accepted form.
  it.each([
    ['#abc', 0xffaabbcc],
    ['  #A855F7 ', 0xffa855f7],
    ['A855F7', 0xffa855f7],
    ['#80FF0000', 0x80ff0000],
    ['#1234', FB],
    ['##abc', FB],
    ['#ggg', FB],
    ['', FB],
    [null, FB],
    ['#+1234', FB],
  ])('parseHexColor(%j)', (text, expected) => {
    expect(parseHexColor(text, FB)).toBe(expected >>> 0);
  });

  // The text keeps its own length and case: "abc" only gains a "#" and is not widened to six
  // digits.
  it.each([
    ['abc', '#abc'],
    [' #00D4FF ', '#00D4FF'],
    ['zz', '#0B0812'],
    [null, '#0B0812'],
    [123456, '#123456'],
    ['', '#0B0812'],
  ])('normalizeBrandColor(%j)', (value, expected) => {
    expect(normalizeBrandColor(value, '#0B0812')).toBe(expected);
  });
});

describe('brandingDigest', () => {
  it('hashes the thirteen sorted text pairs as compact JSON', () => {
    const seller = {
      id: 7,
      username: 'shop',
      store_name: 'Ünï Shop',
      logo_url: null,
      is_whitelabel: true,
      primary_color: '#112233',
      extra: 'ignored',
    };
    // The hash covers exact bytes, so key order and spacing count. The number 7 becomes text, null
    // and absent members both become "", and `extra` leaves no trace.
    const json =
      '{"accent_color":"","id":"7","is_whitelabel":"true","logo_url":"","message":"","phone_number":"",' +
      '"primary_color":"#112233","splash_url":"","store_name":"Ünï Shop","store_slug":"","support_email":"",' +
      '"telegram_link":"","username":"shop"}';
    expect(brandingDigest(seller)).toBe(createHash('sha256').update(json, 'utf8').digest('hex'));
    // Only the boolean true counts as white-label.
    expect(brandingDigest({ ...seller, is_whitelabel: 'true' })).toBe(
      createHash('sha256')
        .update(json.replace('"is_whitelabel":"true"', '"is_whitelabel":"false"'))
        .digest('hex'),
    );
  });
});

describe('BrandTheme', () => {
  const a = new BrandTheme(0xff000000, 0xff000000, 0xff000000, false);
  const b = new BrandTheme(0xffffffff, 0xff0000ff, 0xff00ff00, true);

  it('interpolates the colours and switches the flag at one half', () => {
    expect(a.lerp(b, 0.49).whiteLabel).toBe(false);
    expect(a.lerp(b, 0.5).whiteLabel).toBe(true);
    // Halfway from 0 to 255 is 127.5, which rounds up to 128 in each colour channel.
    expect(a.lerp(b, 0.5).accent).toBe(lerpColor(0xff000000, 0xffffffff, 0.5));
    expect(a.lerp('not a theme', 0.7)).toBe(a);
    expect(a.equals(new BrandTheme(0xff000000, 0xff000000, 0xff000000, false))).toBe(true);
    expect(a.equals(b)).toBe(false);
  });

  it('puts black on a light accent only above luminance 0.179', () => {
    expect(onPrimaryOf(0xffffffff)).toBe(0xff000000);
    // This accent has a luminance of about 0.215, the next one about 0.067.
    expect(onPrimaryOf(0xffa855f7)).toBe(0xff000000);
    expect(onPrimaryOf(0xff5b21b6)).toBe(0xffffffff);
    // Grey 0x76 has a luminance of 0.1811 and grey 0x75 of 0.1779.
    expect(onPrimaryOf(0xff767676)).toBe(0xff000000);
    expect(onPrimaryOf(0xff757575)).toBe(0xffffffff);
  });

  it('hslTone keeps the hue and makes the colour opaque unless told otherwise', () => {
    // The input's alpha of 0x40 is dropped, since only the fourth argument sets opacity.
    const red = hslTone(0x40ff0000, 1, 0.5);
    expect(red).toBe(0xffff0000);
    expect(alphaOf(hslTone(0xffff0000, 1, 0.5, 0.5))).toBe(128);
  });
});
