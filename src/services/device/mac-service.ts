// The device id that the vendor backend knows this device by: "TA" and five
// pairs of characters from 0-9A-Z, joined by ":" (shaped like a hardware
// address). Derived from the platform's Android id when the host gives one,
// random otherwise, and stored on first use so that it never changes. The id
// is shown on screen for the user to register the device: it is no secret.

import { DEVICE_SERVICES_CHANNEL } from '../../host/device-services-host';
import { MethodChannel, MissingPluginError, PlatformError } from '../../platform/channels';
import { randomBytes, sha256 } from '../../platform/codec';
import { platform } from '../../platform/platform';
import type { PrefsStore } from '../../platform/prefs';

export const MAC_ADDRESS_KEY = 'mac_address';
export const MAC_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const MAC_PATTERN = /^TA:([A-Z0-9]{2}:){4}[A-Z0-9]{2}$/i;
const PAIRS = 5;

export interface MacServiceOptions {
  /** Default: the installed platform's preferences store. */
  prefs?: () => PrefsStore;
  /** Default: the device-services channel. */
  channel?: MethodChannel;
  /** Default: the platform's secure random source. */
  random?: (length: number) => Uint8Array;
}

export class MacService {
  private static _instance: MacService | undefined;

  static get instance(): MacService {
    MacService._instance ??= new MacService();
    return MacService._instance;
  }

  private readonly _prefs: () => PrefsStore;
  private readonly _channel: MethodChannel;
  private readonly _random: (length: number) => Uint8Array;
  private _held: string | undefined;
  /** The first call's work, shared by the calls made before it ends, so that one id is derived and stored. */
  private _pending: Promise<string> | undefined;

  constructor(options: MacServiceOptions = {}) {
    this._prefs = options.prefs ?? (() => platform().prefs);
    this._channel = options.channel ?? new MethodChannel(DEVICE_SERVICES_CHANNEL);
    this._random = options.random ?? randomBytes;
  }

  /** Whether a text has the device id's shape (letter case ignored). */
  static isDeviceId(text: unknown): text is string {
    return typeof text === 'string' && MAC_PATTERN.test(text);
  }

  /**
   * The device id: the held one, else the stored one as stored, else a new
   * one, stored before it is returned. Fails only when the preferences store
   * fails or the platform call fails unexpectedly; a failed call is not
   * remembered, so the next call tries again.
   */
  getMacAddress(): Promise<string> {
    if (this._held !== undefined) return Promise.resolve(this._held);
    this._pending ??= this._load().finally(() => {
      this._pending = undefined;
    });
    return this._pending;
  }

  private async _load(): Promise<string> {
    const prefs = this._prefs();
    await prefs.open();
    const stored = prefs.get(MAC_ADDRESS_KEY, 'string');
    if (MacService.isDeviceId(stored)) {
      this._held = stored;
      return stored;
    }
    const id = await this._deriveId();
    this._held = id;
    await prefs.setString(MAC_ADDRESS_KEY, id);
    return id;
  }

  async _deriveId(): Promise<string> {
    const seed = await this._readAndroidId();
    return seed ? MacService._idFromSeed(seed) : this._randomId();
  }

  /** The host's Android id; undefined when it gives none or has no handler (a browser). */
  async _readAndroidId(): Promise<string | undefined> {
    try {
      const reply = await this._channel.invoke('getAndroidId');
      return typeof reply === 'string' && reply !== '' ? reply : undefined;
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformError) return undefined;
      throw error;
    }
  }

  /** Each pair from one byte b of SHA-256(seed): alphabet[b mod 36], alphabet[(b div 36) mod 36]. */
  static _idFromSeed(seed: string): string {
    const digest = sha256(seed);
    const pairs: string[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const b = digest[i];
      pairs.push(MAC_ALPHABET[b % 36] + MAC_ALPHABET[Math.floor(b / 36) % 36]);
    }
    return `TA:${pairs.join(':')}`;
  }

  /** Ten characters drawn uniformly from the alphabet (rejection sampling keeps every byte fair). */
  _randomId(): string {
    const chars: string[] = [];
    // 252 = 7 * 36: bytes at or above it would favour the first characters.
    while (chars.length < PAIRS * 2) {
      for (const b of this._random(16)) {
        if (b < 252 && chars.length < PAIRS * 2) chars.push(MAC_ALPHABET[b % 36]);
      }
    }
    const pairs: string[] = [];
    for (let i = 0; i < PAIRS; i++) pairs.push(chars[2 * i] + chars[2 * i + 1]);
    return `TA:${pairs.join(':')}`;
  }
}
