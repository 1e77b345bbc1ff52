import { describe, expect, it } from 'vitest';
import { hostKeyOf, hostWithoutPort } from './host-key';

describe('hostKeyOf and hostWithoutPort', () => {
  it.each([
    [' HTTP://User:Pw@Prov.Example:80/live/a/b/1.ts ', 'prov.example', 'prov.example'],
    ['https://prov.example:443?x', 'prov.example', 'prov.example'],
    ['http://prov.example:8080#f', 'prov.example:8080', 'prov.example'],
    ['prov.example/path', 'prov.example', 'prov.example'],
    ['http://[::1]:8080/x', '[::1]:8080', '[::1]:8080'],
    ['', '', ''],
  ])('%j', (url, origin, host) => {
    expect(hostKeyOf(url)).toBe(origin);
    expect(hostWithoutPort(hostKeyOf(url))).toBe(host);
  });
});
