// The three ways a section job fills its section, chosen from the loaded
// device account record: the live section of an Xtream account is downloaded
// by itself, published to memory and saved; its movies and series are
// prepared into the prepared store; an M3U account is reloaded whole by the
// playlist service. Each path checks after every wait whether its job is still
// current and, when not, undoes what it half did.
import type { AuthStatus } from '../../models/auth-status';
import { log } from '../../utils/log';
import { UniversalPlaylistLoader } from '../universal-playlist-loader';
import { XtreamCredentials } from '../xtream/xtream-credentials';
import type { CatalogBackend } from './production-catalog-backend';
import {
  CATALOG_SECTION_ORDER,
  type CatalogSection,
  SectionStage,
  type SectionStatus,
} from './section-status';

export const NO_ACCOUNT_RESTORED = 'No provider account restored yet';
export const NO_LIVE_CHANNELS = 'Provider returned no live channels';

/** Log lines carry at most this much of an error's text. */
export const LOG_TEXT_CHARS = 200;

/** An error's text form: the message of a plain error, else its type and message. */
export function failureText(error: unknown): string {
  try {
    return UniversalPlaylistLoader.errorText(error);
  } catch {
    return 'unprintable error';
  }
}

export function cutForLog(text: string): string {
  return text.length > LOG_TEXT_CHARS ? text.slice(0, LOG_TEXT_CHARS) : text;
}

/** What a load path may see and do of its job and of the loader. */
export interface SectionJobScope {
  readonly section: CatalogSection;
  readonly forceRefresh: boolean;
  readonly backend: CatalogBackend;
  /** Run once when no device account record is loaded; may load one. */
  readonly accountHook: (() => Promise<void>) | undefined;
  /** The job is the loader's running one and of its generation. */
  isCurrent(): boolean;
  /** A progress report of the job's section; dropped unless the job is current. */
  report(stage: string, progress?: { received?: number; total?: number; fraction?: number }): void;
  statusOf(section: CatalogSection): SectionStatus;
  setStatus(section: CatalogSection, status: SectionStatus): void;
  scheduleNotify(): void;
  /** Wall clock, milliseconds since the epoch. */
  now(): number;
  setLiveEmpty(): void;
  /** The live items the job made current in memory. */
  recordPublishedLive(count: number, syncedAt: Date): void;
  markLivePersistFailed(): void;
}

/** Whether a section is filled on demand by a job of its own (movies and series of an Xtream account). */
export function sectionLoadsOnDemand(section: CatalogSection, account: AuthStatus | undefined): boolean {
  if (section === 'live') return false;
  if (!account) return true;
  return XtreamCredentials.fromAccount(account) !== undefined;
}

/** Runs the job's path: true when the section was filled, false when the job was superseded on the way. */
export async function dispatchSectionJob(job: SectionJobScope): Promise<boolean> {
  const backend = job.backend;
  let account = backend.account();
  if (!account && job.accountHook) {
    await job.accountHook();
    account = backend.account();
  }
  if (!job.isCurrent()) return false;
  if (!account) throw new Error(NO_ACCOUNT_RESTORED);
  const credentials = XtreamCredentials.fromAccount(account);
  if (credentials && sectionLoadsOnDemand(job.section, account)) {
    return preparedPath(job, credentials);
  }
  if (!credentials) return wholePlaylistPath(job, account);
  return livePath(job, credentials);
}

async function livePath(job: SectionJobScope, credentials: XtreamCredentials): Promise<boolean> {
  const backend = job.backend;
  const { channels, metadata } = await backend.fetchSection(
    credentials,
    'live',
    job.forceRefresh,
    (received, total) => job.report(SectionStage.downloading, { received, total }),
    (stage) => job.report(stage),
  );
  if (!job.isCurrent()) return false;
  if (channels.length === 0) {
    // An empty answer never replaces live channels the user already has.
    if (job.statusOf('live').hasData) throw new Error(NO_LIVE_CHANNELS);
    job.setLiveEmpty();
    return true;
  }
  const syncedAt = new Date(job.now());
  backend.publishLive(channels, metadata);
  job.recordPublishedLive(channels.length, syncedAt);
  job.setStatus(
    'live',
    job.statusOf('live').copyWith({
      hasData: true,
      count: channels.length,
      lastSync: syncedAt,
      stage: SectionStage.saving,
      received: 0,
      total: -1,
      clearFraction: true,
    }),
  );
  job.scheduleNotify();
  try {
    await backend.saveSection('live', channels);
    if (job.isCurrent()) await backend.writeMetadata(metadata);
  } catch (error) {
    job.markLivePersistFailed();
    log.warn(
      `[SectionLoader] live persist failed, keeping the in-memory catalog: ${cutForLog(failureText(error))}`,
    );
  }
  return true;
}

async function wholePlaylistPath(job: SectionJobScope, account: AuthStatus): Promise<boolean> {
  const backend = job.backend;
  for (const section of CATALOG_SECTION_ORDER) {
    if (section !== job.section) job.setStatus(section, job.statusOf(section).copyWith({ loading: true }));
  }
  job.scheduleNotify();
  const rollBack = () => backend.clearCatalog().catch(() => undefined);
  try {
    await backend.reloadPlaylist(account, () => !job.isCurrent());
  } catch (error) {
    if (!job.isCurrent()) await rollBack();
    throw error;
  }
  if (!job.isCurrent()) {
    await rollBack();
    return false;
  }
  return true;
}

async function preparedPath(job: SectionJobScope, credentials: XtreamCredentials): Promise<boolean> {
  const backend = job.backend;
  const section = job.section;
  if (section === 'live') throw new Error('The live section is never prepared');
  const dir = await backend.preparedDir();
  if (!job.isCurrent()) return false;
  const drop = () => backend.dropPreparedSection(section).catch(() => undefined);
  try {
    await backend.prepareSection({
      credentials,
      forceRefresh: job.forceRefresh,
      dir,
      section,
      onStage: (stage, progress) =>
        job.report(stage, { received: progress?.received ?? 0, total: progress?.total ?? -1 }),
      onProgress: (label, fraction) =>
        job.report(label, { fraction: Number.isFinite(fraction) && fraction >= 0 ? fraction : undefined }),
    });
  } catch (error) {
    if (!job.isCurrent()) await drop();
    throw error;
  }
  if (!job.isCurrent()) {
    await drop();
    return false;
  }
  await backend.closePreparedSection(section);
  // The section now lives in the prepared store only.
  await backend.replaceSection(section, []).catch(() => undefined);
  return true;
}
