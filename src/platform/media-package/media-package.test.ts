/*
 * Runs the shared contract against scripted players, then checks how mpv properties turn into
 * engine tuning. The contract part needs no server, as the script decides from the URL whether an
 * open fails. The tuning part is a table of property lists and expected fields, each row passed
 * through tuningFromProperties as a Map.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedMediaPackage } from '../../../test-support/scripted-media-package';
import { tuningFromProperties } from './browser/property-tuning';
import { mediaPackageContract } from './media-package-contract';

describe('media package contract: scripted players', () => {
  // A function, so each case gets a new package and no player state carries over from one case to
  // the next.
  const subject = () => ({
    pkg: new ScriptedMediaPackage({
      // The failure text has to contain 404, because the contract looks for that status in both
      // the error and the error stream.
      media: (url) => (url.includes('missing') ? { open: { fail: 'HTTP 404: no such stream' } } : {}),
    }),
    playableUrl: 'http://127.0.0.1:9/live/u/p/1.m3u8',
    missingUrl: 'http://127.0.0.1:9/live/u/p/missing.m3u8',
  });
  for (const c of mediaPackageContract) it(c.name, () => c.run(subject()));
});

describe('browser back end: properties with a browser equivalent', () => {
  // bufferSize is the fallback for the buffer target: the row without properties expects 25165824
  // because demuxer-max-bytes is not set.
  const config = { bufferSize: 25_165_824, logLevel: 'error' as const };
  it.each([
    [
      'defaults',
      [],
      {
        minBufferMs: 10_000,
        maxBufferMs: 11_000,
        targetBufferBytes: 25_165_824,
        connectTimeoutMs: 60_000,
        loadRetry: 0,
        levelCap: 'max',
      },
    ],
    [
      'the standard set for HD',
      [
        ['cache', 'yes'],
        ['cache-secs', '8'],
        ['demuxer-max-bytes', '25165824'],
        ['demuxer-readahead-secs', '3'],
        ['hls-bitrate', '8000000'],
        ['network-timeout', '5'],
        ['stream-lavf-o', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=1'],
      ],
      {
        minBufferMs: 8000,
        maxBufferMs: 11_000,
        targetBufferBytes: 25_165_824,
        connectTimeoutMs: 5000,
        readTimeoutMs: 5000,
        loadRetry: 3,
        levelCap: 8_000_000,
      },
    ],
    [
      '4K with the lowest variant',
      [
        ['cache-secs', '12'],
        ['demuxer-readahead-secs', '5'],
        ['demuxer-max-bytes', '41943040'],
        ['hls-bitrate', 'min'],
      ],
      { minBufferMs: 12_000, maxBufferMs: 17_000, targetBufferBytes: 41_943_040, levelCap: 'min' },
    ],
    [
      'no cache',
      [
        ['cache', 'no'],
        ['hls-bitrate', 'max'],
      ],
      { minBufferMs: 1000, levelCap: 'max' },
    ],
  ] as const)('%s', (_name, props, expected) => {
    const tuning = tuningFromProperties(new Map(props.map(([k, v]) => [k, v] as [string, string])), config);
    // Compares only the fields a row lists. In the HD row, 8 s of cache plus 3 s of read-ahead
    // give a maxBufferMs of 11000.
    expect(tuning).toMatchObject(expected);
  });
});
