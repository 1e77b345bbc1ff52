// Which devices on the home network may use the server. A device that is not
// on loopback asks once: it gets a short code that the owner compares on the
// portal and allows or refuses. An allowed device keeps a cookie with a long
// random secret; the server keeps only its hash, the name the owner gave, the
// address and the last use, in a file of the data folder (0600). Revoking a
// device removes the hash: its next request is asked again.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const ADMISSION_COOKIE = 'tarvo_device';
/** Browsers keep a cookie for at most 400 days. */
export const ADMISSION_COOKIE_MAX_AGE_S = 400 * 24 * 3600;
export const CODE_LIFETIME_MS = 10 * 60_000;
/** Letters and digits that cannot be mistaken for one another when read aloud or off a TV. */
export const CODE_ALPHABET = 'ACDEFHJKMNPRTUVWXY34679';
export const CODE_LENGTH = 6;
/** New codes per address within `CODES_WINDOW_MS`. */
export const CODES_PER_ADDRESS = 5;
export const CODES_WINDOW_MS = 10 * 60_000;
/** Devices waiting at once, over every address. */
export const MAX_WAITING = 50;
const NAME_MAX = 60;
const AGENT_MAX = 200;
/** The last use is written out at most this often (it is kept exactly in memory). */
const LAST_USE_WRITE_MS = 10 * 60_000;

export interface WaitingDevice {
  readonly id: string;
  readonly code: string;
  readonly address: string;
  readonly userAgent: string;
  readonly askedAt: number;
  readonly expiresAt: number;
  state: 'waiting' | 'refused';
}

export interface AdmittedDevice {
  readonly id: string;
  name: string;
  readonly address: string;
  readonly admittedAt: number;
  lastUsedAt: number;
}

interface StoredDevice extends AdmittedDevice {
  secretHash: string;
}

/** What a device's cookie stands for now. */
export type DeviceStanding =
  | { state: 'admitted'; device: AdmittedDevice }
  | { state: 'waiting' | 'refused'; device: WaitingDevice }
  | { state: 'unknown' };

export interface AdmissionOptions {
  /** Where the admitted devices are kept; none keeps them in memory only. */
  file?: string;
  now?: () => number;
}

function hashOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A code for reading aloud: two groups of three. */
export function spacedCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

function clip(text: string, max: number): string {
  const flat = text.replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim();
  return flat.length > max ? flat.slice(0, max) : flat;
}

export class Admission {
  private readonly now: () => number;
  private readonly admitted = new Map<string, StoredDevice>();
  /** Waiting and refused devices by the hash of their secret. */
  private readonly waiting = new Map<string, WaitingDevice>();
  /** Every code handed out in this run: a code is never handed out twice. */
  private readonly issued = new Set<string>();
  /** Per address, when its recent codes were handed out. */
  private readonly asked = new Map<string, number[]>();
  private readonly lastWritten = new Map<string, number>();

  constructor(private readonly options: AdmissionOptions = {}) {
    this.now = options.now ?? Date.now;
    if (options.file) this.load(options.file);
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return;
      throw error;
    }
    const data = JSON.parse(text) as { v?: number; devices?: StoredDevice[] };
    if (data.v !== 1 || !Array.isArray(data.devices)) throw new Error(`${file} is not a list of devices`);
    for (const d of data.devices) {
      if (typeof d.secretHash !== 'string' || typeof d.id !== 'string') continue;
      this.admitted.set(d.secretHash, { ...d });
      this.lastWritten.set(d.id, d.lastUsedAt);
    }
  }

  private save(): void {
    const file = this.options.file;
    if (!file) return;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const devices = [...this.admitted.values()];
    for (const d of devices) this.lastWritten.set(d.id, d.lastUsedAt);
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify({ v: 1, devices }, null, 1)}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  }

  /** Forgets codes whose time is up, and the rate windows that have passed. */
  private sweep(): void {
    const now = this.now();
    for (const [hash, w] of this.waiting) if (w.expiresAt <= now) this.waiting.delete(hash);
    for (const [address, times] of this.asked) {
      const recent = times.filter((t) => now - t < CODES_WINDOW_MS);
      if (recent.length === 0) this.asked.delete(address);
      else this.asked.set(address, recent);
    }
  }

  /** What `secret` (the cookie, if any) stands for. An admitted device's last use is noted. */
  standing(secret: string | undefined): DeviceStanding {
    if (!secret) return { state: 'unknown' };
    this.sweep();
    const hash = hashOf(secret);
    const device = this.admitted.get(hash);
    if (device) {
      device.lastUsedAt = this.now();
      if (device.lastUsedAt - (this.lastWritten.get(device.id) ?? 0) >= LAST_USE_WRITE_MS) this.save();
      return { state: 'admitted', device };
    }
    const waiting = this.waiting.get(hash);
    return waiting ? { state: waiting.state, device: waiting } : { state: 'unknown' };
  }

  /** A new code for a device at `address`, with the secret for its cookie; undefined when the address
   * asked too often or too many devices wait already. A secret the device had is forgotten. */
  ask(
    address: string,
    userAgent: string,
    oldSecret?: string,
  ): { secret: string; device: WaitingDevice } | undefined {
    this.sweep();
    const times = this.asked.get(address) ?? [];
    if (times.length >= CODES_PER_ADDRESS || this.waiting.size >= MAX_WAITING) return undefined;
    if (oldSecret) this.waiting.delete(hashOf(oldSecret));
    let code = newCode();
    while (this.issued.has(code)) code = newCode();
    this.issued.add(code);
    const now = this.now();
    this.asked.set(address, [...times, now]);
    const secret = randomBytes(32).toString('base64url');
    const device: WaitingDevice = {
      id: randomBytes(9).toString('base64url'),
      code,
      address,
      userAgent: clip(userAgent, AGENT_MAX),
      askedAt: now,
      expiresAt: now + CODE_LIFETIME_MS,
      state: 'waiting',
    };
    this.waiting.set(hashOf(secret), device);
    return { secret, device };
  }

  waitingDevices(): WaitingDevice[] {
    this.sweep();
    return [...this.waiting.values()]
      .filter((w) => w.state === 'waiting')
      .sort((a, b) => a.askedAt - b.askedAt);
  }

  admittedDevices(): AdmittedDevice[] {
    return [...this.admitted.values()]
      .map(({ secretHash: _, ...d }) => d)
      .sort((a, b) => a.admittedAt - b.admittedAt);
  }

  private waitingEntry(id: string): [string, WaitingDevice] | undefined {
    this.sweep();
    for (const entry of this.waiting) if (entry[1].id === id && entry[1].state === 'waiting') return entry;
    return undefined;
  }

  /** Lets a waiting device in under `name`; false when it no longer waits (its code ran out or was used). */
  allow(id: string, name: string): boolean {
    const entry = this.waitingEntry(id);
    if (!entry) return false;
    const [hash, w] = entry;
    this.waiting.delete(hash);
    const now = this.now();
    this.admitted.set(hash, {
      id: w.id,
      name: clip(name, NAME_MAX),
      address: w.address,
      admittedAt: now,
      lastUsedAt: now,
      secretHash: hash,
    });
    this.save();
    return true;
  }

  /** Refuses a waiting device: its screen says so until it asks again with a new code. */
  refuse(id: string): boolean {
    const entry = this.waitingEntry(id);
    if (!entry) return false;
    entry[1].state = 'refused';
    return true;
  }

  /** Takes an admitted device's admission away at once. */
  revoke(id: string): boolean {
    for (const [hash, d] of this.admitted) {
      if (d.id !== id) continue;
      this.admitted.delete(hash);
      this.lastWritten.delete(id);
      this.save();
      return true;
    }
    return false;
  }

  /** Writes out the last uses not yet written. */
  flush(): void {
    if ([...this.admitted.values()].some((d) => d.lastUsedAt !== this.lastWritten.get(d.id))) this.save();
  }
}
