/*
 * Exercises the admission of devices from the first request to revocation, then compares the text
 * tables with the English one. A device proves itself with the secret it got on asking, while the
 * owner decides by the device's id, so the tests carry both through each case. Time is one shared
 * variable moved by hand, and files go into a temporary directory made anew for each test. What
 * was saved is checked by opening another instance on the same file, which cannot draw on the
 * first one's memory.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placeholdersOf } from '../src/l10n/fill-placeholders';
import { ALL_LANGUAGE_CODES } from '../src/l10n/translation-tables';
import {
  Admission,
  CODE_ALPHABET,
  CODE_LENGTH,
  CODE_LIFETIME_MS,
  CODES_PER_ADDRESS,
  CODES_WINDOW_MS,
  spacedCode,
} from './admission';
import { ADMISSION_TEXTS, type AdmissionTextKey } from './admission-texts';

let dir: string;
let clock: number;
/**
 * Reads the variable at each call, so moving clock also moves the time for an Admission that was
 * created earlier.
 */
const now = () => clock;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-admission-'));
  clock = 1_800_000_000_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('admission', () => {
  it('hands out short codes of letters and digits that cannot be confused, never the same twice', () => {
    expect(CODE_ALPHABET).not.toMatch(/[0O1IL5S2Z8B]/);
    const admission = new Admission({ now });
    const codes = new Set<string>();
    for (let i = 0; i < 40; i++) {
      const asked = admission.ask(`10.0.${i}.1`, 'tv');
      expect(asked?.device.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`));
      codes.add(asked!.device.code);
    }
    expect(codes.size).toBe(40);
    expect(spacedCode('ACD347')).toBe('ACD 347');
  });

  it('lets an allowed device in by its secret, and its secret only', () => {
    const admission = new Admission({ now });
    const asked = admission.ask('192.168.1.20', 'Mozilla/5.0 (SMART-TV)')!;
    expect(admission.standing(asked.secret)).toMatchObject({ state: 'waiting' });
    expect(admission.waitingDevices().map((w) => w.code)).toEqual([asked.device.code]);
    expect(admission.allow(asked.device.id, 'Living room')).toBe(true);
    clock += 5000;
    expect(admission.standing(asked.secret)).toMatchObject({
      state: 'admitted',
      device: { name: 'Living room', address: '192.168.1.20', lastUsedAt: clock },
    });
    // One character more than the real secret must already fail: a matching beginning is not
    // enough.
    expect(admission.standing(`${asked.secret}x`)).toEqual({ state: 'unknown' });
    expect(admission.standing(undefined)).toEqual({ state: 'unknown' });
    expect(admission.waitingDevices()).toEqual([]);
  });

  it('uses a code once: allowed, refused or run out, it can be decided no more', () => {
    const admission = new Admission({ now });
    const a = admission.ask('10.0.0.1', '')!;
    const b = admission.ask('10.0.0.2', '')!;
    const c = admission.ask('10.0.0.3', '')!;
    expect(admission.allow(a.device.id, '')).toBe(true);
    expect(admission.allow(a.device.id, '')).toBe(false);
    expect(admission.refuse(a.device.id)).toBe(false);
    expect(admission.refuse(b.device.id)).toBe(true);
    expect(admission.standing(b.secret)).toMatchObject({ state: 'refused' });
    expect(admission.allow(b.device.id, '')).toBe(false);
    // All three codes were asked for at the same clock value, so this lands exactly on the end of
    // c's lifetime. The end is exclusive: at that very millisecond the code can no longer be
    // allowed.
    clock += CODE_LIFETIME_MS;
    expect(admission.allow(c.device.id, '')).toBe(false);
    expect(admission.standing(c.secret)).toEqual({ state: 'unknown' });
  });

  it('limits the codes of one address, not of the others, for the window', () => {
    const admission = new Admission({ now });
    for (let i = 0; i < CODES_PER_ADDRESS; i++) expect(admission.ask('10.0.0.9', '')).toBeDefined();
    expect(admission.ask('10.0.0.9', '')).toBeUndefined();
    expect(admission.ask('10.0.0.10', '')).toBeDefined();
    // Exactly one full window after the requests, the address may ask again.
    clock += CODES_WINDOW_MS;
    expect(admission.ask('10.0.0.9', '')).toBeDefined();
  });

  it('keeps only the hash of the secret, in a file of its own, and forgets a revoked device at once', () => {
    // The data directory does not exist yet, so saving has to create it.
    const file = join(dir, 'data', 'admitted-devices.json');
    const admission = new Admission({ file, now });
    const asked = admission.ask('192.168.1.30', 'phone')!;
    admission.allow(asked.device.id, 'Phone <b>');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(asked.secret);
    expect(text).toContain(createHash('sha256').update(asked.secret).digest('hex'));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const reopened = new Admission({ file, now });
    expect(reopened.standing(asked.secret)).toMatchObject({
      state: 'admitted',
      device: { name: 'Phone <b>' },
    });
    expect(reopened.admittedDevices()).toEqual([
      expect.objectContaining({ id: asked.device.id, address: '192.168.1.30' }),
    ]);
    // The hash is in the file but must not travel with the list of devices.
    expect(reopened.admittedDevices()[0]).not.toHaveProperty('secretHash');
    expect(reopened.revoke(asked.device.id)).toBe(true);
    expect(reopened.standing(asked.secret)).toEqual({ state: 'unknown' });
    // A third instance shows that the revocation reached the file, not just the memory of the
    // second.
    expect(new Admission({ file, now }).standing(asked.secret)).toEqual({ state: 'unknown' });
  });

  it('writes the last use out, at the latest on close', () => {
    const file = join(dir, 'admitted-devices.json');
    const admission = new Admission({ file, now });
    const asked = admission.ask('10.0.0.5', '')!;
    admission.allow(asked.device.id, 'TV');
    clock += 60_000;
    // Asking for the standing counts as a use, one minute after the device was allowed; flush then
    // forces that time into the file.
    admission.standing(asked.secret);
    admission.flush();
    expect(new Admission({ file, now }).admittedDevices()[0].lastUsedAt).toBe(clock);
  });
});

describe('the admission texts', () => {
  const keys = Object.keys(ADMISSION_TEXTS.en) as AdmissionTextKey[];

  it.each(ALL_LANGUAGE_CODES.filter((code) => code !== 'en'))(
    'hold every text in %s, translated, with the English placeholders',
    (code) => {
      const table = ADMISSION_TEXTS[code];
      expect(Object.keys(table).sort()).toEqual([...keys].sort());
      for (const key of keys) {
        expect(table[key].trim(), `${code}.${key}`).not.toBe('');
        expect(placeholdersOf(table[key]), `${code}.${key}`).toEqual(placeholdersOf(ADMISSION_TEXTS.en[key]));
      }
      // Collects texts equal to the English ones, leaving out those without four letters in a row.
      // Equality is then tolerated up to 20 characters: “Name (optional)” has 15 and passes.
      const same = keys.filter((k) => table[k] === ADMISSION_TEXTS.en[k] && /\p{L}{4}/u.test(table[k]));
      // "Code" and "Name (optional)" are the same word in some languages; whole sentences never are.
      expect(same.filter((k) => ADMISSION_TEXTS.en[k].length > 20)).toEqual([]);
    },
  );
});
