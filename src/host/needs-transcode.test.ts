/*
 * Feeds file openings to needsTranscode and compares the returned reason exactly. Some heads are
 * the first 65536 bytes of media files on disk, the others are built by hand from signature bytes
 * and text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AC3_MKV, AC3_TS, CLIP_MP4 } from '../../test-support/media/index';
import { needsTranscode } from './needs-transcode';

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const ebml = [0x1a, 0x45, 0xdf, 0xa3];
/**
 * The size counts the 8 header bytes, so 'isom' gives 12. Only its last byte is filled, so a body
 * must stay under 248 characters.
 */
const box = (type: string, body: string) => bytes([0, 0, 0, 8 + body.length], type, body);

describe('needsTranscode', () => {
  it.each([
    ['Matroska', readFileSync(AC3_MKV).subarray(0, 65536), 'container:matroska'],
    ['MPEG-TS served under another name', readFileSync(AC3_TS).subarray(0, 65536), 'container:mpegts'],
    ['AVI', bytes('RIFF', [1, 2, 3, 4], 'AVI LIST'), 'container:avi'],
    [
      'MP4 with AC-3',
      new Uint8Array([...box('ftyp', 'isom'), ...box('moov', 'trak stsd ac-3 dac3')]),
      'audio:ac-3',
    ],
    ['MP4 with E-AC-3', new Uint8Array([...box('ftyp', 'isom'), ...box('moov', 'stsd ec-3')]), 'audio:ec-3'],
  ])('sends %s through the route', (_, head, reason) => {
    expect(needsTranscode(head)).toBe(reason);
  });

  // The web page contains 'ac-3' but has no 'ftyp' at offset 4, so the codec search is never
  // reached.
  it.each([
    ['MP4 with AAC', readFileSync(CLIP_MP4).subarray(0, 65536)],
    ['WebM', bytes(ebml, [0x42, 0x82, 0x84], 'webm')],
    ['nothing', new Uint8Array(0)],
    ['a web page', bytes('<html><body>ac-3</body></html>')],
  ])('leaves %s to the media element', (_, head) => {
    expect(needsTranscode(head)).toBeUndefined();
  });
});
