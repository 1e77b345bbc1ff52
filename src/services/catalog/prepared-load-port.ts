// What a section job needs of the prepared store to fill the movies or the
// series of an Xtream account: the store directory, the section preparer, and
// the catalogue service that closes or drops a section's files and reads its
// meta record. The prepared store is its own area; until it is installed the
// loader uses `UNWIRED_PREPARED_STORE`, which fails every call with a clear
// message instead of pretending a section was prepared. The application
// installs the real store once at start-up (`setPreparedStore`).
import type { XtreamCredentials } from '../xtream/xtream-credentials';

/** The facts of a section's meta record that the section statuses show. */
export interface PreparedSectionMeta {
  readonly count: number;
  /** When the store was written, milliseconds since the epoch. */
  readonly preparedAtMs: number;
}

/** Stage callback of a preparation: the stage's name, and bytes while it downloads. */
export type PrepareStageCallback = (stage: string, progress?: { received?: number; total?: number }) => void;

/** Progress callback of a preparation: a phase label and its fraction (-1.0 when the amount is unknown). */
export type PrepareProgressCallback = (label: string, fraction: number) => void;

export interface PrepareRequest {
  credentials: XtreamCredentials;
  forceRefresh: boolean;
  dir: string;
  section: 'movies' | 'series';
  onStage: PrepareStageCallback;
  onProgress: PrepareProgressCallback;
}

export interface PreparedStorePort {
  /** The store directory. */
  preparedDir(): Promise<string>;
  /** Builds the section's store anew; answers its meta record. */
  prepare(request: PrepareRequest): Promise<PreparedSectionMeta>;
  /** Closes the section's reader so that the next one opens the new files. */
  closeSection(section: string): Promise<void>;
  /** Closes the section and deletes its files. */
  dropSection(section: string): Promise<void>;
  /** The section's meta record, undefined when it has none. */
  metaOf(section: string): Promise<PreparedSectionMeta | undefined>;
}

export const PREPARED_STORE_UNAVAILABLE = 'Prepared catalogue store is not installed';

export class PreparedStoreUnavailableError extends Error {
  constructor() {
    super(PREPARED_STORE_UNAVAILABLE);
    this.name = 'PreparedStoreUnavailableError';
  }
}

function unavailable(): Promise<never> {
  return Promise.reject(new PreparedStoreUnavailableError());
}

/** Stands where the prepared store is not installed: every operation fails. */
export const UNWIRED_PREPARED_STORE: PreparedStorePort = Object.freeze({
  preparedDir: unavailable,
  prepare: unavailable,
  closeSection: unavailable,
  dropSection: unavailable,
  metaOf: unavailable,
});

let installed: PreparedStorePort | undefined;

/** Installs (or with undefined removes) the prepared store that section jobs use by default. */
export function setPreparedStore(port: PreparedStorePort | undefined): void {
  installed = port;
}

/** The installed prepared store, else `UNWIRED_PREPARED_STORE`. */
export function preparedStore(): PreparedStorePort {
  return installed ?? UNWIRED_PREPARED_STORE;
}
