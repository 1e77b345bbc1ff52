// Builds the prepared store of one movies or series section of an Xtream
// account. The main thread only talks to the provider: it fetches the section's
// categories, streams the list into a raw file in the temporary directory and
// reports stages; a background worker turns the file into the store
// (`prepareSectionInWorker`), so a reply of hundreds of megabytes is never held
// on the main thread. The raw file is deleted when the preparation ends, and
// leftovers of a crashed run are removed at the start of the next one.
import type { FileSystem } from '../../platform/fs';
import { WorkerJobError } from '../../platform/workers';
import { CacheService } from '../cache-service';
import { sectionActions, XtreamClient } from '../xtream/xtream-client';
import type { XtreamCredentials } from '../xtream/xtream-credentials';
import type { XtreamPlatform } from '../xtream/xtream-platform';
import { XtreamProgressThrottle } from '../xtream/xtream-progress-throttle';
import type { PrepareSectionArgs } from './prepare-section';
import { PreparedMeta, type PreparedSection } from './prepared-store-files';
import { PREPARE_SECTION_JOB } from './section-preparer-jobs';

/** The stages of a preparation, reported in this order. */
export const PrepareStage = {
  checking: 'checking',
  categories: 'categories',
  downloading: 'downloading',
  preparing: 'preparing',
  ready: 'ready',
} as const;
export type PrepareStage = (typeof PrepareStage)[keyof typeof PrepareStage];

export interface PrepareRequest {
  credentials: XtreamCredentials;
  /** Forget the cached category and stream lists of the section first. */
  forceRefresh: boolean;
  /** Phase "preparing" or "saving" and a fraction from 0 to 1, or -1 when the amount is not known. */
  onProgress?: (phase: string, fraction: number) => void;
  /** A stage; with "downloading" also the bytes received and the total (-1 when unknown). */
  onStage?: (stage: PrepareStage, received?: number, total?: number) => void;
  /** The prepared store directory. */
  dir: string;
  section: PreparedSection;
}

export interface SectionPreparerInit {
  /** Default: the installed Xtream platform. */
  platform?: XtreamPlatform;
  /** Default: `CacheService.instance`. */
  cache?: CacheService;
}

const DOWNLOAD_REPORT_MS = 200;

/** "lmo_" + section + "_raw.json": the raw reply of a section in the temporary directory. */
export function rawReplyName(section: string): string {
  return `lmo_${section}_raw.json`;
}

/** Deletes raw replies (and their temporaries) of earlier runs; any failure ends the clean-up silently. */
export async function deleteStaleRawFiles(fs: FileSystem, dir: string, section: string): Promise<void> {
  const prefix = `lmo_${section}_raw`;
  try {
    for (const entry of await fs.list(dir)) {
      if (entry.kind === 'file' && entry.name.startsWith(prefix)) await fs.deleteFile(`${dir}/${entry.name}`);
    }
  } catch {
    // Whatever is left goes with the next run.
  }
}

function attempt(fn: () => void): void {
  try {
    fn();
  } catch {
    // A failing listener does not stop the preparation.
  }
}

/** A worker failure as the error it was on the worker: its name and message, the job error as cause. */
function localError(err: unknown): unknown {
  if (!(err instanceof WorkerJobError)) return err;
  const local = new Error(err.message, { cause: err });
  local.name = err.errorName;
  return local;
}

export class SectionPreparer {
  private static _instance: SectionPreparer | undefined;

  static get instance(): SectionPreparer {
    SectionPreparer._instance ??= new SectionPreparer();
    return SectionPreparer._instance;
  }

  /** Forgets the instance (tests). */
  static reset(): void {
    SectionPreparer._instance = undefined;
  }

  private readonly _platform: XtreamPlatform | undefined;
  private readonly _cache: CacheService | undefined;

  constructor(init: SectionPreparerInit = {}) {
    this._platform = init.platform;
    this._cache = init.cache;
  }

  /**
   * Deletes the reply-cache files of the section's lists and waits for it: the cache deletes them in
   * the background, and the category fetch that follows would otherwise still find the old list.
   */
  private async dropCachedFiles(client: XtreamClient, section: string): Promise<void> {
    const cache = this._cache ?? CacheService.instance;
    const a = sectionActions(section);
    for (const action of [a.categories, a.streams]) {
      try {
        await client.fs.deleteFile(cache.fileFor(client.cacheKey(action)));
      } catch {
        // No file, or no cache directory: nothing to serve either.
      }
    }
  }

  /** Prepares one section and answers the meta of its new store. Failures of every step pass on. */
  async prepare(request: PrepareRequest): Promise<PreparedMeta> {
    const { credentials, section, onStage, onProgress } = request;
    const kind = section === 'series' ? 'series' : 'movie';
    const client = new XtreamClient({
      baseUrl: credentials.baseUrl,
      username: credentials.username,
      password: credentials.password,
      platform: this._platform,
      cache: this._cache,
    });
    const stage = (s: PrepareStage, received?: number, total?: number) => {
      if (onStage) attempt(() => onStage(s, received, total));
    };

    stage(PrepareStage.checking);
    if (request.forceRefresh) {
      client.invalidateSection(section);
      await this.dropCachedFiles(client, section);
    }

    stage(PrepareStage.categories);
    const { categoriesById, orderedCategoryIds } = await client.loadSectionInfo(section);

    stage(PrepareStage.downloading);
    const fs = client.fs;
    const temp = fs.dir('temporary');
    await fs.mkdir(temp).catch(() => undefined);
    await deleteStaleRawFiles(fs, temp, section);
    const rawPath = `${temp}/${rawReplyName(section)}`;
    const action = sectionActions(section).streams;
    try {
      const throttle = new XtreamProgressThrottle(DOWNLOAD_REPORT_MS, () => Date.now());
      let sourceBytes = await client.download(action, rawPath, {
        onProgress: (received, total) => {
          if (received === total || throttle.shouldEmit()) stage(PrepareStage.downloading, received, total);
        },
      });
      if (orderedCategoryIds.length > 0 && (await client.isEmptyReplyFile(rawPath))) {
        const result = await client.fetchPerCategory(action, rawPath, orderedCategoryIds, kind);
        // The merge counts characters; the store records the file's true size.
        sourceBytes = (await fs.stat(rawPath))?.size ?? result.bytes;
      }

      stage(PrepareStage.preparing);
      const args: PrepareSectionArgs = {
        rawPath,
        dir: request.dir,
        section,
        kind,
        categoriesById: [...categoriesById],
        orderedCategoryIds: [...orderedCategoryIds],
        baseUrl: client.base(),
        username: client.username,
        password: client.password,
        sourceBytes,
        progress: onProgress !== undefined,
      };
      let json: unknown;
      try {
        json = await client.workers.runJob(PREPARE_SECTION_JOB, args, {
          onProgress: (message: unknown) => {
            if (!onProgress || !Array.isArray(message) || message.length !== 2) return;
            const [phase, fraction] = message;
            if (typeof phase !== 'string' || typeof fraction !== 'number') return;
            attempt(() => onProgress(phase, fraction));
          },
        });
      } catch (err) {
        throw localError(err);
      }
      const meta = PreparedMeta.parse(json);
      if (!meta) throw new Error(`${section} preparation answered no readable meta record`);
      stage(PrepareStage.ready);
      return meta;
    } finally {
      await fs.deleteFile(rawPath).catch(() => false);
    }
  }
}
