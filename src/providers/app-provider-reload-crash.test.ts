// A reload of the playlist in use (a forced switch onto it) stopped at every write it makes, then
// started again: every later start shows the playlist's whole catalogue by itself, never an empty one.
import { describe, it } from 'vitest';
import { stopSwitchAtEachWrite } from './test-support/switch-crash';

describe('a reload of the playlist in use stopped at each write', () => {
  it('leaves every later start with its whole catalogue', { timeout: 600_000 }, () =>
    stopSwitchAtEachWrite('pl-home', true),
  );
});
