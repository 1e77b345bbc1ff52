import { type HttpError, httpError } from '../http-error';
import { DNS_CODES, isTlsCode, REFUSED_CODES, RESET_CODES } from './network-error-codes';

/** Where a failure happened: before the reply headers, or while reading the body. */
export type FailurePhase = 'request' | 'body';

/** The first error code found on the error or its causes. */
export function errorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Maps an undici or Node network error to its HttpError kind. */
export function mapNodeError(error: unknown, host: string, phase: FailurePhase): HttpError {
  const code = errorCode(error) ?? '';
  const options = { code: code || undefined, cause: error };
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || (code === 'ETIMEDOUT' && phase === 'request')) {
    return httpError('connect-timeout', host, options);
  }
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return httpError('receive-timeout', host, options);
  }
  if (DNS_CODES.has(code)) return httpError('dns', host, options);
  if (isTlsCode(code)) return httpError('tls', host, { ...options, detail: code });
  if (phase === 'body') return httpError('truncated', host, { ...options, detail: code || undefined });
  if (REFUSED_CODES.has(code)) return httpError('refused', host, options);
  if (code === 'UND_ERR_INVALID_ARG' || code === 'UND_ERR_NOT_SUPPORTED') {
    const detail = error instanceof Error ? error.message : code;
    return httpError('bad-url', host, { ...options, detail });
  }
  // RESET_CODES, HTTP parser errors (HPE_*) and anything unnamed: the connection failed.
  return httpError('reset', host, {
    ...options,
    detail: RESET_CODES.has(code) ? undefined : code || undefined,
  });
}
