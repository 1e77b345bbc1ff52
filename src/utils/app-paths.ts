// The directory for large files that must stay out of cloud backups (the
// catalogue database, the prepared store, the stash, the guide files). Found
// once per process: the stored path of the last run, else the host's answer,
// else the application support directory. A stored or answered path is used
// only when it lies inside the application's own storage, so a tampered
// preference can never point file work elsewhere.
import { type ChannelValue, MethodChannel } from '../platform/channels';
import { checkPath, type FileSystem } from '../platform/fs';
import { platform } from '../platform/platform';
import type { PrefsStore } from '../platform/prefs';

export const NOBACKUP_DIR_KEY = 'nobackup_dir_v1';
export const DEVICE_SERVICES_CHANNEL = 'lumo_app/device_id';
export const HOST_REPLY_LIMIT_MS = 8_000;
export const NO_SUPPORT_DIR_MESSAGE = 'Unable to get application support directory';

/** Whether a path names a place inside the application's directories. */
export function isInsideAppStorage(path: string): boolean {
  try {
    checkPath(path);
    return true;
  } catch {
    return false;
  }
}

export interface AppPathsOptions {
  prefs?: () => PrefsStore;
  fs?: () => FileSystem;
  channel?: () => Pick<MethodChannel, 'invoke'>;
  hostLimitMs?: number;
}

export class AppPaths {
  private static _instance: AppPaths | null = null;

  static get instance(): AppPaths {
    AppPaths._instance ??= new AppPaths();
    return AppPaths._instance;
  }

  static resetForTests(): void {
    AppPaths._instance = null;
  }

  static noBackupDir(): Promise<string> {
    return AppPaths.instance.noBackupDir();
  }

  private readonly _prefs: () => PrefsStore;
  private readonly _fs: () => FileSystem;
  private readonly _channel: () => Pick<MethodChannel, 'invoke'>;
  private readonly _hostLimitMs: number;
  private _known: string | null = null;

  constructor(options: AppPathsOptions = {}) {
    this._prefs = options.prefs ?? (() => platform().prefs);
    this._fs = options.fs ?? (() => platform().fs);
    this._channel = options.channel ?? (() => new MethodChannel(DEVICE_SERVICES_CHANNEL));
    this._hostLimitMs = options.hostLimitMs ?? HOST_REPLY_LIMIT_MS;
  }

  async noBackupDir(): Promise<string> {
    if (this._known !== null) return this._known;
    const stored = await this._storedDir();
    if (stored !== null) {
      this._known = stored;
      return stored;
    }
    let path = await this._askHost();
    if (path === null) {
      try {
        path = this._fs().dir('support');
      } catch {
        throw new Error(NO_SUPPORT_DIR_MESSAGE);
      }
    }
    this._known = path;
    try {
      await this._prefs().setString(NOBACKUP_DIR_KEY, path);
    } catch {
      // the path is found again next run
    }
    return path;
  }

  /** The stored path when it is inside the application's storage and its directory exists or was made. */
  private async _storedDir(): Promise<string | null> {
    try {
      const stored = this._prefs().get(NOBACKUP_DIR_KEY, 'string');
      if (!stored || !isInsideAppStorage(stored)) return null;
      await this._fs().mkdir(stored);
      return stored;
    } catch {
      return null;
    }
  }

  private async _askHost(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const reply: ChannelValue = await Promise.race([
        this._channel().invoke('getNoBackupDir'),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), this._hostLimitMs);
        }),
      ]);
      return typeof reply === 'string' && reply !== '' && isInsideAppStorage(reply) ? reply : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
