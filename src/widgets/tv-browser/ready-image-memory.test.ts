/*
 * Checks that the picture caches keep to an entry limit and a byte limit at the same time. The
 * limits come either from the device tier, read when they are needed, or from values set
 * explicitly, which also make existing caches trim at once. The tests put small made-up pictures
 * into a cache, then read its size, its bytes and the list of released addresses, whose order
 * shows what went first. Limits and tier are module state, so both are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type DeviceTier, setDevicePerformance } from '../../services/device-performance-slot';
import { imageCacheBudgetMb, imageCacheEntryLimit } from '../../services/poster-sizing';
import { smallPictures } from '../phone-browser/phone-picture';
import { type ReadyImage, ReadyImageMemory, readyImages } from './cached-image';
import {
  pictureMemoryByteLimit,
  pictureMemoryCachePort,
  pictureMemoryEntryLimit,
  resetPictureMemoryLimitsForTests,
  setPictureMemoryLimits,
} from './picture-memory-limits';

const MIB = 1_048_576;

function tier(t: DeviceTier): void {
  // Only the tier matters here; memory and display width answer 0.
  setDevicePerformance({ tier: () => t, totalMemMb: () => 0, displayPhysicalWidth: () => 0 });
}

function picture(url: string, bytes: number, released: string[]): ReadyImage {
  // Releasing just notes the address, so the list tells which pictures were let go and in what
  // order.
  return { url, bytes, release: () => released.push(url) };
}

afterEach(() => {
  // Clears the set limits without calling the listeners, so it trims no cache by itself.
  resetPictureMemoryLimitsForTests();
  setDevicePerformance(null);
});

describe('the in-memory picture caches', () => {
  it('read the tier when they need a limit, not when they are made', () => {
    const memory = new ReadyImageMemory();
    const released: string[] = [];
    tier('low');
    expect([pictureMemoryEntryLimit(), pictureMemoryByteLimit()]).toEqual([200, 50 * MIB]);
    // 230 pictures of 10 bytes stay far below 50 MiB, so the entry limit alone pushes out the
    // first 30.
    for (let i = 0; i < 230; i++) memory.put(`k${i}`, picture(`u${i}`, 10, released));
    expect(memory.size).toBe(200);
    tier('high');
    expect([pictureMemoryEntryLimit(), pictureMemoryByteLimit()]).toEqual([260, 260 * MIB]);
    for (let i = 230; i < 330; i++) memory.put(`k${i}`, picture(`u${i}`, 10, released));
    expect(memory.size).toBe(260);
    // 30 went under the low tier; after that 60 more fitted up to 260, and the last 40 pushed out
    // 40 others, 70 in all.
    expect(released).toHaveLength(330 - 260);
    expect(released[0]).toBe('u0');
  });

  it.each([
    ['low', 200, 50],
    ['mid', 180, 180],
    ['high', 260, 260],
  ] as const)('on a %s device start-up sets %d entries and %d MiB, and both hold', (t, entries, mb) => {
    setPictureMemoryLimits(imageCacheEntryLimit(t), imageCacheBudgetMb(t) * MIB);
    expect([pictureMemoryEntryLimit(), pictureMemoryByteLimit()]).toEqual([entries, mb * MIB]);
    const released: string[] = [];
    const memory = new ReadyImageMemory();
    for (let i = 0; i < entries + 5; i++) memory.put(`k${i}`, picture(`u${i}`, 1, released));
    expect(memory.size).toBe(entries);
    // Pictures of a tenth of the budget each: eleven do not fit, ten do.
    const big = (mb * MIB) / 10;
    // The one-byte pictures are older and go first. Then big0 goes, because big1 to big10 fill the
    // budget exactly, and a cache may be exactly full.
    for (let i = 0; i < 11; i++) memory.put(`big${i}`, picture(`b${i}`, big, released));
    expect(memory.bytes).toBeLessThanOrEqual(mb * MIB);
    expect(memory.get('big0')).toBeUndefined();
    expect(memory.get('big1')?.url).toBe('b1');
    expect(memory.get('big10')?.url).toBe('b10');
  });

  it('let go of what no longer fits when the limits are lowered, and keep the newest picture however large', () => {
    const released: string[] = [];
    const memory = new ReadyImageMemory();
    for (let i = 0; i < 6; i++) memory.put(`k${i}`, picture(`u${i}`, 100, released));
    setPictureMemoryLimits(4, 250);
    // Four pictures would meet the entry limit but weigh 400 bytes, so trimming goes on down to
    // two. No further put is needed to start it.
    expect(memory.size).toBe(2);
    expect(memory.bytes).toBe(200);
    expect(released).toEqual(['u0', 'u1', 'u2', 'u3']);
    memory.put('huge', picture('h', 10_000, released));
    expect(memory.size).toBe(1);
    expect(memory.get('huge')?.url).toBe('h');
    // Replacing a kept picture counts its bytes once.
    setPictureMemoryLimits(4, 1_000);
    memory.put('a', picture('a1', 300, released));
    memory.put('a', picture('a2', 300, released));
    expect(memory.get('a')?.url).toBe('a2');
    // Adding the new bytes without taking off the old ones would give 600 here, still under the
    // limit, so only this count would show it.
    expect(memory.bytes).toBe(300);
  });

  it('the TV and phone caches both follow the limits start-up sets through the port', () => {
    const released: string[] = [];
    for (const memory of [readyImages, smallPictures]) {
      for (let i = 0; i < 8; i++) memory.put(`port${i}`, picture(`p${i}`, 100, released));
    }
    // The byte limit decides again: three pictures of 100 bytes are over 250.
    pictureMemoryCachePort.setLimits(3, 250);
    expect([readyImages.size, smallPictures.size]).toEqual([2, 2]);
    expect([readyImages.bytes, smallPictures.bytes]).toEqual([200, 200]);
  });
});
