// The code of the last failed catalogue-load attempt, kept for the process so
// that loading texts can show it while a retry runs and device diagnostics can
// report it. Main thread only; workers never touch it.

/** Where every noted code goes besides the note: the device diagnostics install themselves here. */
export interface CatalogFailureDiagnostics {
  noteCatalogFailure(code: string): void;
}

/** Gives the diagnostics object, created on first use; it may throw while it cannot be made. */
export type CatalogFailureDiagnosticsProvider = () => CatalogFailureDiagnostics | null | undefined;

let note: string | undefined;
let diagnosticsProvider: CatalogFailureDiagnosticsProvider | undefined;

/** Installs (or with undefined removes) the hand-over of noted codes to the device diagnostics. */
export function setCatalogFailureDiagnostics(provider: CatalogFailureDiagnosticsProvider | undefined): void {
  diagnosticsProvider = provider;
}

/** Keeps `code` as the note and hands it to the device diagnostics; never fails. */
export function noteCatalogFailure(code: string): void {
  note = code;
  try {
    diagnosticsProvider?.()?.noteCatalogFailure(code);
  } catch {
    // Reporting never disturbs the load that failed.
  }
}

/** Forgets the note after a successful attempt. */
export function clearCatalogFailureNote(): void {
  note = undefined;
}

/** The current note, undefined when the last attempt succeeded or nothing failed yet. */
export function catalogFailureNote(): string | undefined {
  return note;
}

/** The text with " (" + note + ")" appended while a note is set. */
export function withRetryNote(text: string): string {
  return note === undefined ? text : `${text} (${note})`;
}
