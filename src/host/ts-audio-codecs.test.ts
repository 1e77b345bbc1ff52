/*
 * Runs the program-map reader on real media files and on input that holds no map. Codecs are
 * listed once per track, so repeats stay in the result.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AC3_TS, CLIP_TS, EAC3_TS, HLS_SEGMENTS, MP2_TS, MPEG2_TS } from '../../test-support/media/index';
import { tsAudioCodecs, tsProgram } from './ts-audio-codecs';

describe('tsAudioCodecs', () => {
  it.each([
    ['AAC', CLIP_TS, ['mp4a.40.2']],
    ['AC-3', AC3_TS, ['ac-3']],
    ['two E-AC-3 tracks', EAC3_TS, ['ec-3', 'ec-3']],
    ['MPEG audio', MP2_TS, ['mp3']],
    ['an HLS segment', HLS_SEGMENTS[1], ['mp4a.40.2']],
  ])('reads the program map of %s', (_, path, codecs) => {
    expect(tsAudioCodecs(readFileSync(path))).toEqual(codecs);
  });

  // 100 bytes hold no whole 188-byte packet, so the loop never starts, while the filled array
  // fails the 0x47 check at once. Both give undefined, read as [].
  it.each([
    ['nothing', new Uint8Array(0)],
    ['bytes that are not MPEG-TS', new Uint8Array(4096).fill(7)],
    ['a cut packet', readFileSync(AC3_TS).subarray(0, 100)],
  ])('finds no codec in %s', (_, bytes) => {
    expect(tsAudioCodecs(bytes)).toEqual([]);
  });

  it.each([
    ['H.264 with AAC', CLIP_TS, { audio: ['mp4a.40.2'], video: ['avc1'] }],
    ['MPEG-2 video', MPEG2_TS, { audio: ['mp4a.40.2'], video: ['mp2v'] }],
  ])('reads the video codec of %s', (_, path, program) => {
    expect(tsProgram(readFileSync(path))).toEqual(program);
  });

  it('tells a stream whose program map has not come yet from one without codecs', () => {
    const bytes = readFileSync(AC3_TS);
    expect(tsProgram(bytes.subarray(0, 188))).toBeUndefined();
    // Forty packets are 7520 bytes, enough here for the map that the first packet alone lacks.
    expect(tsProgram(bytes.subarray(0, 188 * 40))).toEqual({ audio: ['ac-3'], video: ['avc1'] });
  });
});
