// Loads an M3U playlist by URL: download to a temporary file, parse it on a
// background worker (re-sorted there), delete the file.
import type { PlaylistData } from '../../models/playlist-data';
import type { FileSystem } from '../../platform/fs';
import { platform } from '../../platform/platform';
import type { WorkerPool } from '../../platform/workers';
import { m3uBaseUrl } from './m3u-entry';
import { NetworkService } from './network-service';
import { M3U_PARSE_FILE_JOB, type M3uFileArgs } from './parse-m3u-file';
import { fromPlaylistWire, type PlaylistWire } from './playlist-data-wire';

export interface M3uParserOptions {
  network?: NetworkService;
  /** Default: the installed platform's. */
  workers?: WorkerPool;
  fs?: FileSystem;
}

export class M3uParser {
  private static _instance: M3uParser | undefined;

  static get instance(): M3uParser {
    M3uParser._instance ??= new M3uParser();
    return M3uParser._instance;
  }

  static setInstance(instance: M3uParser | undefined): void {
    M3uParser._instance = instance;
  }

  constructor(private readonly options: M3uParserOptions = {}) {}

  /** Downloads and parses the playlist. Download failures pass through unchanged. */
  async loadUrl(url: string): Promise<PlaylistData> {
    const network = this.options.network ?? NetworkService.instance;
    const path = await network.downloadM3u(url);
    const fs = this.options.fs ?? platform().fs;
    try {
      const workers = this.options.workers ?? platform().workers;
      const args: M3uFileArgs = { path, base: m3uBaseUrl(url) };
      const wire = await workers.runJob<PlaylistWire>(M3U_PARSE_FILE_JOB, args);
      return fromPlaylistWire(wire);
    } finally {
      await fs.deleteFile(path).catch(() => false);
    }
  }
}
