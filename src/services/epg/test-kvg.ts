// Small guide stores for tests: channels given as ids with their programmes.

import { utf8Encode } from '../../platform/codec';
import { type KvgProgramme, writeKvgStore } from './kvg-writer';

export interface TestChannel {
  id: string;
  programmes: Array<{ start: number; stop: number; title: string; desc?: string }>;
}

/**
 * Flattens the channels into one programme list, keeping their order and that of their programmes.
 * A missing desc becomes null, while an empty string is still encoded, so the two stay distinct
 * for the writer.
 */
export function buildTestStore(
  channels: TestChannel[],
  options: {
    sourceKey?: string;
    aliases?: Array<[string, number]>;
    names?: Array<[string, number]>;
    scannedAtMs?: number;
  } = {},
): Uint8Array<ArrayBuffer> {
  const programmes: KvgProgramme[] = [];
  // Holds one offset per channel plus a closing one: channel i owns programmes firstProg[i] up to,
  // but not including, firstProg[i + 1]. Channels with 2, 0 and 1 programmes give [0, 2, 2, 3].
  const firstProg: number[] = [];
  for (const ch of channels) {
    firstProg.push(programmes.length);
    for (const p of ch.programmes) {
      programmes.push({
        start: p.start,
        stop: p.stop,
        title: utf8Encode(p.title),
        desc: p.desc === undefined ? null : utf8Encode(p.desc),
      });
    }
  }
  // Without this last offset the final channel would have no end.
  firstProg.push(programmes.length);
  return writeKvgStore({
    sourceKey: options.sourceKey ?? 'a1b2c3d4e5f6',
    channelIds: channels.map((c) => c.id),
    aliases: options.aliases ?? [],
    names: options.names ?? [],
    programmes,
    firstProg,
    scannedAtMs: options.scannedAtMs ?? 1_766_000_000_000,
    wireBytes: 12_345,
    xmlBytes: 67_890,
  });
}
