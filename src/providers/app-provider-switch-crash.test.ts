// A playlist switch stopped at every write it makes, then started again: every later start shows one
// whole catalogue of the active playlist (the target or, rolled back, the previous one).
import { describe, it } from 'vitest';
import { stopSwitchAtEachWrite } from './test-support/switch-crash';

describe('a switch to another playlist stopped at each write', () => {
  it('leaves every later start with one whole catalogue of the active playlist', { timeout: 600_000 }, () =>
    stopSwitchAtEachWrite('pl-sport', false),
  );
});
