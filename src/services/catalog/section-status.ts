// The three catalogue sections a screen can ask for and the status each one
// shows: what its store holds, and whether a job fills it and how far it got.
// A status is immutable: every change makes a new record, so screens can
// compare them by identity.

export const CatalogSection = {
  live: 'live',
  movies: 'movies',
  series: 'series',
} as const;
export type CatalogSection = (typeof CatalogSection)[keyof typeof CatalogSection];

/** Every loop over sections runs in this order. */
export const CATALOG_SECTION_ORDER: readonly CatalogSection[] = ['live', 'movies', 'series'];

/** "CatalogSection." and the section's name. */
export function catalogSectionText(section: CatalogSection): string {
  return `CatalogSection.${section}`;
}

/** Stage words the loader writes itself; the load paths pass on their sources' own words as well. */
export const SectionStage = {
  idle: 'idle',
  checking: 'checking',
  downloading: 'downloading',
  saving: 'saving',
  error: 'error',
} as const;

export interface SectionStatusFields {
  hasData: boolean;
  count: number;
  /** When the section's store was last written. */
  lastSync: Date | undefined;
  loading: boolean;
  stage: string;
  received: number;
  /** -1 when unknown. */
  total: number;
  /** Completed share 0.0 to 1.0 of the current stage, when the stage reports one. */
  fraction: number | undefined;
}

export interface SectionStatusChanges extends Partial<SectionStatusFields> {
  clearLastSync?: boolean;
  clearFraction?: boolean;
}

export class SectionStatus implements SectionStatusFields {
  static readonly idle = new SectionStatus({
    hasData: false,
    count: 0,
    lastSync: undefined,
    loading: false,
    stage: SectionStage.idle,
    received: 0,
    total: -1,
    fraction: undefined,
  });

  readonly hasData: boolean;
  readonly count: number;
  readonly lastSync: Date | undefined;
  readonly loading: boolean;
  readonly stage: string;
  readonly received: number;
  readonly total: number;
  readonly fraction: number | undefined;

  constructor(fields: SectionStatusFields) {
    this.hasData = fields.hasData;
    this.count = fields.count;
    this.lastSync = fields.lastSync;
    this.loading = fields.loading;
    this.stage = fields.stage;
    this.received = fields.received;
    this.total = fields.total;
    this.fraction = fields.fraction;
    Object.freeze(this);
  }

  /**
   * A copy with the given fields replaced. A field given as undefined keeps its value, as an absent
   * one does: only `clearLastSync` and `clearFraction` remove `lastSync` and `fraction`.
   */
  copyWith(changes: SectionStatusChanges): SectionStatus {
    return new SectionStatus({
      hasData: changes.hasData ?? this.hasData,
      count: changes.count ?? this.count,
      lastSync: changes.clearLastSync ? undefined : (changes.lastSync ?? this.lastSync),
      loading: changes.loading ?? this.loading,
      stage: changes.stage ?? this.stage,
      received: changes.received ?? this.received,
      total: changes.total ?? this.total,
      fraction: changes.clearFraction ? undefined : (changes.fraction ?? this.fraction),
    });
  }

  /** The stored facts kept, every job field back to idle. */
  settled(stage: string = SectionStage.idle): SectionStatus {
    return this.copyWith({ loading: false, stage, received: 0, total: -1, clearFraction: true });
  }
}
