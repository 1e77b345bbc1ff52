// @vitest-environment jsdom
import Hls, { type ErrorData } from 'hls.js';
import mpegts from 'mpegts.js';
import { describe, expect, it } from 'vitest';
import { hlsError, hostErrors, mediaElementError, mpegtsError } from './media3-error-table';

/**
 * Checks that failures from hls.js, mpegts.js, the media element and the host itself map to the
 * expected category, numeric code and HTTP status. Table rows call the mapping functions while the
 * tests are being collected, so a throw there breaks the whole file rather than one case. A shared
 * body then compares the results, and a second test covers element inputs that yield no error.
 * This helper wraps a detail in a fatal network error; extra fields are spread last, so they can
 * override it.
 */
const hls = (details: string, extra: Partial<ErrorData> = {}) =>
  hlsError({ type: Hls.ErrorTypes.NETWORK_ERROR, details, fatal: true, ...extra } as ErrorData);

describe('host error table', () => {
  // A row holds a title, the finished result, then the expected category, code and HTTP status. A
  // reply code of 0 means nobody answered, so the refused connection gives 2001 with no status,
  // while 404 gives 2004 and keeps its status. The codec rows still carry the helper's network
  // type, which proves that the detail is matched before the type.
  it.each([
    [
      'a playlist 404',
      hls(Hls.ErrorDetails.MANIFEST_LOAD_ERROR, { response: { code: 404, text: '' } } as never),
      'http',
      2004,
      404,
    ],
    [
      'a segment 503',
      hls(Hls.ErrorDetails.FRAG_LOAD_ERROR, { response: { code: 503, text: '' } } as never),
      'http',
      2004,
      503,
    ],
    [
      'a refused connection',
      hls(Hls.ErrorDetails.LEVEL_LOAD_ERROR, { response: { code: 0, text: '' } } as never),
      'network',
      2001,
      undefined,
    ],
    ['a playlist time-out', hls(Hls.ErrorDetails.MANIFEST_LOAD_TIMEOUT), 'timeout', 2002, undefined],
    ['a broken playlist', hls(Hls.ErrorDetails.MANIFEST_PARSING_ERROR), 'parsing', 3002, undefined],
    [
      'codecs the browser lacks',
      hls(Hls.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR),
      'unsupported',
      4005,
      undefined,
    ],
    [
      'an audio buffer that cannot open',
      hls(Hls.ErrorDetails.BUFFER_ADD_CODEC_ERROR, { sourceBufferName: 'audio' } as never),
      'audio',
      5001,
      undefined,
    ],
    [
      'a video buffer that cannot open',
      hls(Hls.ErrorDetails.BUFFER_ADD_CODEC_ERROR, { sourceBufferName: 'video' } as never),
      'decoderInit',
      4001,
      undefined,
    ],
    [
      'an MPEG-TS 403',
      mpegtsError(mpegts.ErrorTypes.NETWORK_ERROR, mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID, {
        code: 403,
      }),
      'http',
      2004,
      403,
    ],
    [
      'an MPEG-TS early end',
      mpegtsError(mpegts.ErrorTypes.NETWORK_ERROR, mpegts.ErrorDetails.NETWORK_UNRECOVERABLE_EARLY_EOF),
      'network',
      2001,
      undefined,
    ],
    [
      'an MPEG-TS time-out',
      mpegtsError(mpegts.ErrorTypes.NETWORK_ERROR, mpegts.ErrorDetails.NETWORK_TIMEOUT),
      'timeout',
      2002,
      undefined,
    ],
    [
      'an unsupported MPEG-TS codec',
      mpegtsError(mpegts.ErrorTypes.MEDIA_ERROR, mpegts.ErrorDetails.MEDIA_CODEC_UNSUPPORTED),
      'unsupported',
      4005,
      undefined,
    ],
    [
      'an element decode failure',
      mediaElementError({ code: 3, message: 'x' } as MediaError),
      'decoding',
      4003,
      undefined,
    ],
    [
      'an element source it cannot play',
      mediaElementError({ code: 4, message: 'x' } as MediaError),
      'unsupported',
      4005,
      undefined,
    ],
    [
      'an HEVC buffer the browser refuses',
      mpegtsError(mpegts.ErrorTypes.MEDIA_ERROR, mpegts.ErrorDetails.MEDIA_MSE_ERROR, {
        msg: "Failed to execute 'addSourceBuffer' on 'MediaSource': The type provided ('video/mp4;codecs=hvc1.1.6.L93.B0') is unsupported.",
      }),
      'unsupported',
      4005,
      undefined,
    ],
    [
      'a buffer that fails otherwise',
      mpegtsError(mpegts.ErrorTypes.MEDIA_ERROR, mpegts.ErrorDetails.MEDIA_MSE_ERROR, {
        msg: 'QuotaExceededError',
      }),
      'decoding',
      4003,
      undefined,
    ],
    ['a stalled read', hostErrors.readTimeout(8000), 'timeout', 2002, undefined],
    ['a ranged read answered from the start', hostErrors.rangeGuard(1200), 'network', 2008, undefined],
  ])('maps %s', (_, error, category, code, httpStatus) => {
    expect(error).toMatchObject({ category, code });
    // Compared on its own so that an undefined expectation also fails when a status is present,
    // such as a 0 leaking out of the refused connection.
    expect(error?.httpStatus).toBe(httpStatus);
    expect(error?.codeName).toMatch(/^ERROR_CODE_[A-Z_]+$/);
  });

  it('leaves an aborted element alone and names the range guard in its detail', () => {
    // Code 1 is an abort and falls to the default branch, so callers must be ready for undefined
    // as well as for an error.
    expect(mediaElementError({ code: 1, message: '' } as MediaError)).toBeUndefined();
    expect(mediaElementError(null)).toBeUndefined();
    // The detail reads "RangeGuardException:200 for bytes=5-", with the requested start position
    // inside it.
    expect(hostErrors.rangeGuard(5).detail).toContain('RangeGuardException');
  });
});
