// One disk cache of the image downloader, configured by key, stale period,
// maximum number of objects, JSON index and file service (see images.ts for the
// layout). A request gets the stored file while it is fresh, else downloads it;
// concurrent requests of one key share one download. A download is written to
// "<uuid><ext>.part" and renamed into place, so a crash leaves no torn file
// under a name the index knows. Objects unused for the stale period, and the
// least recently used beyond the maximum, are removed with their files.
import { randomUuid } from '../codec';
import { baseName, type FileSystem, FsError } from '../fs';
import {
  type CachedFile,
  type CacheObject,
  cacheDirectoryOf,
  cacheIndexPathOf,
  checkCacheKey,
  type FileService,
  type FileServiceResponse,
  fileExtensionFor,
  ImageHttpStatusError,
  type ImageRequestOptions,
  type ImageResizer,
  mimeTypeOfPath,
  type ResizeBox,
} from './images';
import { JsonCacheInfoRepository } from './json-cache-info-repository';

export interface ImageCacheConfig {
  /** Names the cache folder and the index. */
  key: string;
  /** Objects not used for this long are removed. */
  stalePeriodMs: number;
  maxNrOfCacheObjects: number;
  fileService: FileService;
  fs: FileSystem;
  /** The index; by default the JSON index named by the key in the support directory. */
  repo?: JsonCacheInfoRepository;
  now?: () => number;
  /** How often the stale-object pass may run at most; default 60 s. */
  cleanupIntervalMs?: number;
  /** Reports best-effort failures (index load/save, file removal). */
  onError?: (what: string, error: unknown) => void;
}

export class ImageCacheManager {
  readonly key: string;
  readonly stalePeriodMs: number;
  readonly maxNrOfCacheObjects: number;
  readonly fileService: FileService;
  readonly repo: JsonCacheInfoRepository;
  readonly directory: string;
  private readonly _fs: FileSystem;
  private readonly _now: () => number;
  private readonly _cleanupIntervalMs: number;
  private readonly _onError: (what: string, error: unknown) => void;
  private readonly _inFlight = new Map<string, Promise<CachedFile>>();
  private _dirMade = false;
  private _lastStalePass = Number.NEGATIVE_INFINITY;

  constructor(config: ImageCacheConfig) {
    this.key = checkCacheKey(config.key);
    this.stalePeriodMs = config.stalePeriodMs;
    this.maxNrOfCacheObjects = config.maxNrOfCacheObjects;
    this.fileService = config.fileService;
    this._fs = config.fs;
    this._now = config.now ?? Date.now;
    this._cleanupIntervalMs = config.cleanupIntervalMs ?? 60_000;
    this._onError = config.onError ?? (() => {});
    this.directory = cacheDirectoryOf(config.fs.dir('temporary'), this.key);
    this.repo =
      config.repo ??
      new JsonCacheInfoRepository({
        fs: config.fs,
        path: cacheIndexPathOf(config.fs.dir('support'), this.key),
        onError: this._onError,
      });
  }

  private _pathOf(o: CacheObject): string {
    return `${this.directory}/${o.relativePath}`;
  }

  private _fileOf(o: CacheObject, source: CachedFile['source']): CachedFile {
    return { key: o.key, url: o.url, path: this._pathOf(o), validTill: o.validTill, source };
  }

  /** The stored file of a key, fresh or not; null when there is none. */
  async getFileFromCache(key: string): Promise<CachedFile | null> {
    await this.repo.open();
    const o = this.repo.get(key);
    if (!o) return null;
    if (!(await this._fileExists(o))) {
      // A download that finished meanwhile may have replaced the object and deleted the file
      // looked at: only a missing file of the object still indexed is forgotten.
      const current = this.repo.get(key);
      if (current && current.relativePath !== o.relativePath) return this.getFileFromCache(key);
      if (current) this.repo.remove(key);
      return null;
    }
    this.repo.touch(key, this._now());
    return this._fileOf(o, 'cache');
  }

  /** The stored file while it is fresh, else a download (which replaces it). */
  async getSingleFile(url: string, options: ImageRequestOptions = {}): Promise<CachedFile> {
    const key = options.key ?? url;
    const cached = await this.getFileFromCache(key);
    if (cached && cached.validTill > this._now()) return cached;
    return this.downloadFile(url, options);
  }

  /**
   * The stored file and its bytes while it is fresh, else a download and its bytes. The stored
   * file is read at once, without first asking whether it is there: one file lookup per picture
   * instead of two, which counts when a list brings dozens of them in at a time. A file that has
   * gone from under the index is forgotten and downloaded again.
   */
  async getSingleFileBytes(
    url: string,
    options: ImageRequestOptions = {},
  ): Promise<{ file: CachedFile; bytes: Uint8Array }> {
    const key = options.key ?? url;
    await this.repo.open();
    const o = this.repo.get(key);
    if (o && o.validTill > this._now()) {
      const bytes = await this._readStored(o);
      if (bytes) {
        this.repo.touch(key, this._now());
        return { file: this._fileOf(o, 'cache'), bytes };
      }
    }
    const file = await this.downloadFile(url, options);
    return { file, bytes: await this.readBytes(file) };
  }

  /**
   * A copy of the picture made to fit `box` (never grown), kept in the cache beside the original
   * under a key of its own ("resized_w256_h256_<key>"), so that a list of logos reads small files.
   * The copy is made from the original (downloaded when needed) and counts as fresh as long as the
   * original did when it was made.
   */
  async getResizedFileBytes(
    url: string,
    box: ResizeBox,
    resizer: ImageResizer,
    options: ImageRequestOptions = {},
  ): Promise<{ file: CachedFile; bytes: Uint8Array }> {
    const key = options.key ?? url;
    const resizedKey = `resized_w${box.width}_h${box.height ?? ''}_${key}`;
    await this.repo.open();
    const kept = this.repo.get(resizedKey);
    if (kept && kept.validTill > this._now()) {
      const bytes = await this._readStored(kept);
      if (bytes) {
        this.repo.touch(resizedKey, this._now());
        return { file: this._fileOf(kept, 'cache'), bytes };
      }
    }
    const original = await this.getSingleFileBytes(url, options);
    const small = await resizer.resize(original.bytes, box, mimeTypeOfPath(original.file.path));
    const file = await this.putFile(url, small.bytes, {
      key: resizedKey,
      fileExtension: fileExtensionFor(small.mimeType, original.file.path),
      validTill: original.file.validTill,
    });
    return { file, bytes: small.bytes };
  }

  /** Stores bytes made here (not downloaded) under a key, replacing what the key held. */
  async putFile(
    url: string,
    bytes: Uint8Array,
    options: { key?: string; fileExtension: string; validTill: number },
  ): Promise<CachedFile> {
    const key = options.key ?? url;
    await this.repo.open();
    const previous = this.repo.get(key);
    const relativePath = `${randomUuid()}${options.fileExtension}`;
    const length = await this._store(
      bytesResponse(bytes, options.validTill, options.fileExtension),
      relativePath,
    );
    const object: CacheObject = {
      key,
      url,
      relativePath,
      validTill: options.validTill,
      touched: this._now(),
      length,
    };
    this.repo.put(object);
    if (previous && previous.relativePath !== relativePath) await this._deleteFile(previous.relativePath);
    await this._cleanup();
    return this._fileOf(object, 'online');
  }

  /** The bytes of an object's file; null (and the object forgotten) when the file is gone. */
  private async _readStored(o: CacheObject): Promise<Uint8Array | null> {
    try {
      return await this._fs.readBytes(this._pathOf(o));
    } catch (error) {
      if (!(error instanceof FsError) || (error.code !== 'not-found' && error.code !== 'is-a-directory'))
        throw error;
      // A download that finished meanwhile may have replaced the object and deleted this file.
      const current = this.repo.get(o.key);
      if (current && current.relativePath === o.relativePath) this.repo.remove(o.key);
      return null;
    }
  }

  /** Downloads the URL into the cache; a download of the same key already running is shared. */
  downloadFile(url: string, options: ImageRequestOptions = {}): Promise<CachedFile> {
    const key = options.key ?? url;
    const running = this._inFlight.get(key);
    if (running) return running;
    const work = this._download(url, key, options.headers).finally(() => {
      this._inFlight.delete(key);
    });
    this._inFlight.set(key, work);
    return work;
  }

  /** The bytes of a stored file. */
  readBytes(file: CachedFile): Promise<Uint8Array> {
    return this._fs.readBytes(file.path);
  }

  private async _download(
    url: string,
    key: string,
    headers: Readonly<Record<string, string>> | undefined,
  ): Promise<CachedFile> {
    await this.repo.open();
    const previous = this.repo.get(key);
    const sendHeaders: Record<string, string> = { ...headers };
    const previousExists = previous ? await this._fileExists(previous) : false;
    if (previous?.eTag && previousExists) sendHeaders['If-None-Match'] = previous.eTag;
    const res = await this.fileService.get(url, sendHeaders);
    const now = this._now();
    if (res.statusCode === 304 && previous && previousExists) {
      await res.discard();
      const refreshed: CacheObject = {
        ...previous,
        validTill: res.validTill,
        eTag: res.eTag ?? previous.eTag,
        touched: now,
      };
      this.repo.put(refreshed);
      return this._fileOf(refreshed, 'online');
    }
    if (res.statusCode !== 200) {
      await res.discard();
      throw new ImageHttpStatusError(res.statusCode);
    }
    const relativePath = `${randomUuid()}${res.fileExtension}`;
    const length = await this._store(res, relativePath);
    const object: CacheObject = {
      key,
      url,
      relativePath,
      validTill: res.validTill,
      touched: this._now(),
      length,
      ...(res.eTag === undefined ? {} : { eTag: res.eTag }),
    };
    this.repo.put(object);
    if (previous && previous.relativePath !== relativePath) await this._deleteFile(previous.relativePath);
    await this._cleanup();
    return this._fileOf(object, 'online');
  }

  private async _store(res: FileServiceResponse, relativePath: string): Promise<number> {
    const finalPath = `${this.directory}/${relativePath}`;
    const part = `${finalPath}.part`;
    let length = 0;
    try {
      if (!this._dirMade) {
        await this._fs.mkdir(this.directory);
        this._dirMade = true;
      }
      await this._fs.writeBytes(part, new Uint8Array(0));
      for await (const chunk of res.content()) {
        if (chunk.length === 0) continue;
        await this._fs.append(part, chunk);
        length += chunk.length;
      }
      await this._fs.rename(part, finalPath);
    } catch (error) {
      // A body never read would hold the fetcher's slot (and its connection) for ever.
      await res.discard().catch(() => undefined);
      await this._fs.deleteFile(part).catch(() => false);
      throw error;
    }
    return length;
  }

  private async _fileExists(o: CacheObject): Promise<boolean> {
    try {
      return (await this._fs.stat(this._pathOf(o)))?.kind === 'file';
    } catch {
      return false;
    }
  }

  private async _deleteFile(relativePath: string): Promise<void> {
    if (relativePath !== baseName(relativePath)) return;
    try {
      await this._fs.deleteFile(`${this.directory}/${relativePath}`);
    } catch (error) {
      this._onError('remove', error);
    }
  }

  /** Removes objects beyond the maximum (least recently used first), and, at most once per interval, stale ones. */
  private async _cleanup(): Promise<void> {
    const drop = this.repo.overLimit(this.maxNrOfCacheObjects);
    const now = this._now();
    if (now - this._lastStalePass >= this._cleanupIntervalMs) {
      this._lastStalePass = now;
      for (const o of this.repo.staleBefore(now - this.stalePeriodMs)) if (!drop.includes(o)) drop.push(o);
    }
    for (const o of drop) {
      this.repo.remove(o.key);
      await this._deleteFile(o.relativePath);
    }
  }

  /** Runs the stale-object pass now (at start-up, in tests). */
  async removeStaleObjects(): Promise<void> {
    await this.repo.open();
    this._lastStalePass = Number.NEGATIVE_INFINITY;
    await this._cleanup();
  }

  async removeFile(key: string): Promise<void> {
    await this.repo.open();
    const o = this.repo.remove(key);
    if (o) await this._deleteFile(o.relativePath);
  }

  /** Removes every object and its file. */
  async emptyCache(): Promise<void> {
    await this.repo.open();
    const all = this.repo.objects();
    this.repo.clear();
    for (const o of all) await this._deleteFile(o.relativePath);
  }

  /** Writes the index now. */
  flush(): Promise<void> {
    return this.repo.flush();
  }
}

/** Bytes at hand dressed as a reply, for the store that writes downloads. */
function bytesResponse(bytes: Uint8Array, validTill: number, fileExtension: string): FileServiceResponse {
  return {
    statusCode: 200,
    validTill,
    eTag: undefined,
    fileExtension,
    contentLength: bytes.length,
    async *content() {
      yield bytes;
    },
    async discard() {},
  };
}
