/*
 * Checks, as tables of input and expected result, how the seller's raw contact values become links
 * and an initial. Null stands for a value that must not be opened.
 */
import { describe, expect, it } from 'vitest';
import { contactInitial, telegramLink, whatsAppLink } from './provider-contact-links';

describe('the contact card links', () => {
  // Everything but ASCII digits is dropped and the rest kept as typed, so leading zeros stay:
  // "0047…" gives "/0047…".
  it.each([
    ['+47 (22) 12-34 56', 'https://wa.me/4722123456'],
    ['0047 22 12 34 56', 'https://wa.me/004722123456'],
    // Only ASCII digits go into the link: other scripts' digits are not numbers to the chat service.
    ['٠١٢', null],
    ['call us', null],
    ['', null],
  ])('WhatsApp for %j is %s', (phone, link) => {
    expect(whatsAppLink(phone, 'wa.me')).toBe(link);
  });

  it('puts the chat on the configured host', () => {
    expect(whatsAppLink('+1 555', 'chat.example.net')).toBe('https://chat.example.net/1555');
  });

  // Names may have 5 to 32 characters, so "abc" and 33 letters both fail. Surrounding spaces are
  // trimmed, but an inner space spoils a link.
  it.each([
    ['https://t.me/nordlys_support', 'https://t.me/nordlys_support'],
    ['tg://resolve?domain=nordlys_support', 'tg://resolve?domain=nordlys_support'],
    ['@nordlys_support', 'https://t.me/nordlys_support'],
    ['nordlys_support', 'https://t.me/nordlys_support'],
    ['t.me/nordlys_support', 'https://t.me/nordlys_support'],
    ['  NordlysTV  ', 'https://t.me/NordlysTV'],
    ['http://t.me/nordlys_support', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['https://t.me/a b', null],
    ['abc', null],
    ['a'.repeat(33), null],
    ['nordlys-support', null],
    ['../../etc', null],
  ])('Telegram value %j opens %s', (value, link) => {
    expect(telegramLink(value)).toBe(link);
  });

  // The emoji takes two UTF-16 units; indexing the string would return half of it.
  it.each([
    ['Nordlys TV', 'N'],
    ['  ørsted', 'Ø'],
    ['', '?'],
    ['😀 Shop', '😀'],
  ])('the initial of %j is %s', (name, initial) => {
    expect(contactInitial(name)).toBe(initial);
  });
});
