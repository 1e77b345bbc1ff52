// What a failed playback attempt is, and the pure rule that turns one into a
// retry with back-off or a final error. The live controller applies the
// decision; the VOD controller builds its failures with the same record.
import type { Media3ErrorCategory, Media3FailureKind } from './media3-types';

/** A final failure, as the status card shows it. */
export class Media3Failure {
  constructor(
    readonly category: Media3ErrorCategory,
    readonly code: number,
    readonly detail: string,
    readonly httpStatus: number | undefined,
    readonly reason: string,
    readonly step: number,
  ) {}

  equals(other: Media3Failure | null | undefined): boolean {
    return (
      other !== null &&
      other !== undefined &&
      other.category === this.category &&
      other.code === this.code &&
      other.detail === this.detail &&
      other.httpStatus === this.httpStatus &&
      other.reason === this.reason &&
      other.step === this.step
    );
  }
}

const KIND_REASONS: Record<Media3FailureKind, string> = {
  noFirstFrame: 'no-first-frame',
  bufferStall: 'buffer-stall',
  positionStall: 'position-stall',
  ended: 'ended',
  nativeError: 'native-error',
};

export function media3FailureKindReason(kind: Media3FailureKind): string {
  return KIND_REASONS[kind];
}

export const MEDIA3_MAX_FAILURES = 6;
const MAX_STEP = 3;
const BASE_DELAY_MS = 500;
const MAX_DELAY_MS = 4000;

function retryable(
  kind: Media3FailureKind,
  category: Media3ErrorCategory,
  categoryCount: number,
  httpStatus: number | undefined,
): boolean {
  if (kind !== 'nativeError') return true;
  switch (category) {
    case 'http':
      return (
        httpStatus === undefined ||
        httpStatus >= 500 ||
        httpStatus === 404 ||
        httpStatus === 408 ||
        httpStatus === 429
      );
    case 'decoderInit':
      // The second decoder-init error since the open or the last start is final.
      return categoryCount < 2;
    case 'unsupported':
      return false;
    default:
      return true;
  }
}

export class Media3Decision {
  constructor(
    readonly giveUp: boolean,
    readonly delayMs: number,
    readonly step: number,
    readonly reason: string,
  ) {}

  static decide(
    category: Media3ErrorCategory | undefined,
    categoryCount: number | undefined,
    failures: number,
    httpStatus: number | undefined,
    kind: Media3FailureKind,
    currentStep: number,
  ): Media3Decision {
    const canRetry = retryable(kind, category ?? 'unknown', categoryCount ?? failures, httpStatus);
    const step = Math.min(MAX_STEP, Math.max(0, currentStep) + 1);
    const tooMany = failures >= MEDIA3_MAX_FAILURES;
    const reason = !canRetry ? 'not-retryable' : tooMany ? 'max-failures' : KIND_REASONS[kind];
    const delayMs = Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** (step - 1));
    return new Media3Decision(!canRetry || tooMany, delayMs, step, reason);
  }

  /**
   * The on-demand ladder: at most two retries per open (500 ms, then 1000 ms),
   * the third failure is final. Only host errors can be not retryable.
   */
  static decideVod(
    category: Media3ErrorCategory | undefined,
    categoryCount: number | undefined,
    failures: number,
    httpStatus: number | undefined,
    kind: Media3VodFailureKind,
    currentStep: number,
  ): Media3Decision {
    const step = Math.max(0, currentStep);
    if (!retryable(kind, category ?? 'unknown', categoryCount ?? failures, httpStatus)) {
      return new Media3Decision(true, 0, step, 'not-retryable');
    }
    if (step >= VOD_MAX_STEP) return new Media3Decision(true, 0, step, 'max-failures');
    return new Media3Decision(
      false,
      Math.min(MAX_DELAY_MS, BASE_DELAY_MS << step),
      step + 1,
      KIND_REASONS[kind],
    );
  }
}

/** How an on-demand attempt failed. */
export type Media3VodFailureKind = Extract<Media3FailureKind, 'noFirstFrame' | 'bufferStall' | 'nativeError'>;

const VOD_MAX_STEP = 2;
