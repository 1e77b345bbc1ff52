/*
 * Feeds user agent texts to the identity function and compares the whole result, so an unexpected
 * system version fails as much as a wrong name. The table covers agents that name a system, the
 * last test those that name none.
 */
import { describe, expect, it } from 'vitest';
import { browserIdentityOf } from './browser-identity';

describe('browserIdentityOf', () => {
  // Many agents match several patterns, so these rows hold the order of the tables: Edge also says
  // Chrome and Safari, Android says Linux, and an iPhone says "like Mac OS X". Mac OS X 10_15_7
  // reads as 10.15 and is dropped, while iPhone OS 17_1 gives 17.1. The Tizen agent has Safari/
  // but no Version/, so its browser stays "Browser".
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      { browser: 'Chrome', browserVersion: '131', system: 'Linux' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.71 Mobile Safari/537.36',
      { browser: 'Chrome', browserVersion: '126', system: 'Android', systemVersion: '14' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
      { browser: 'Edge', browserVersion: '120', system: 'Windows' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      { browser: 'Safari', browserVersion: '17', system: 'macOS' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      { browser: 'Safari', browserVersion: '17', system: 'iOS', systemVersion: '17.1' },
    ],
    [
      'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
      { browser: 'Firefox', browserVersion: '128', system: 'Linux' },
    ],
    [
      'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5) AppleWebKit/537.36 (KHTML, like Gecko) 85.0.4183.93/6.5 TV Safari/537.36',
      { browser: 'Browser', system: 'Tizen', systemVersion: '6.5' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 9; AFTKA) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.5735.196 Mobile Safari/537.36',
      { browser: 'Chrome', browserVersion: '114', system: 'Android', systemVersion: '9' },
    ],
  ])('%s', (agent, identity) => {
    expect(browserIdentityOf(agent)).toEqual(identity);
  });

  it('names the platform hint when the agent names no system, and never an Android device it is not', () => {
    // The hint is taken as it stands, not matched against the system patterns, so it stays "Linux
    // x86_64" and does not become "Linux".
    expect(browserIdentityOf('Mozilla/5.0 Chrome/131.0', 'Linux x86_64')).toEqual({
      browser: 'Chrome',
      browserVersion: '131',
      system: 'Linux x86_64',
    });
    expect(browserIdentityOf('')).toEqual({ browser: 'Browser', system: 'Unknown system' });
  });
});
