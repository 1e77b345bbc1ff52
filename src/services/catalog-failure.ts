// The classified outcome of a failed catalogue load: a short code that
// diagnostics and loading texts show, and whether trying again can help.

export class CatalogFailure {
  constructor(
    readonly code: string,
    readonly retryable: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly timeout = new CatalogFailure('T:to', true);
  static readonly tls = new CatalogFailure('T:tls', false);
  static readonly dns = new CatalogFailure('T:dns', true);
  static readonly connection = new CatalogFailure('T:cn', true);
  static readonly outOfMemory = new CatalogFailure('T:oom', false);
  static readonly auth = new CatalogFailure('T:auth', false);
  static readonly empty = new CatalogFailure('T:em', false);
  static readonly parse = new CatalogFailure('T:ps', false);
  static readonly unknown = new CatalogFailure('T:x', false);

  /** "T:h" and the status; retryable for 408, 429 and 500 to 599. Callers keep 401/403 and
   * out-of-range statuses to `CatalogLoadDiagnostics.fromStatus`. */
  static httpStatus(status: number): CatalogFailure {
    return new CatalogFailure(`T:h${status}`, status === 408 || status === 429 || status >= 500);
  }
}

/** The code the Xtream section load leaves when it falls back to one request per category. */
export const PER_CATEGORY_FALLBACK_CODE = 'T:pc';
