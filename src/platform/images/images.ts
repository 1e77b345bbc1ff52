// The image downloader with disk caches: its contract.
//
// A cache (an `ImageCacheManager`) is named by a key. It keeps its files in the
// folder named by the key inside the temporary directory, each named by a
// random UUID and the file's extension ("temporary/lumoLogoCache/<uuid>.png"),
// and its index as a JSON list of cache objects in the file named by the key
// plus ".json" inside the support directory ("support/lumoLogoCache.json"),
// where each object's "relativePath" names its file. The image-cache sweeper
// relies on exactly this layout, so it is part of the contract.
//
// Downloads go through a `FileService`; the plain one fetches through the
// HTTP layer, and callers may bring their own (the poster fetcher does).

/** One response of a file service, its body not yet read. */
export interface FileServiceResponse {
  readonly statusCode: number;
  /** Until when (milliseconds since the epoch) a file stored from this response counts as fresh. */
  readonly validTill: number;
  readonly eTag: string | undefined;
  /** The extension for the stored file: lower case, with its dot (".png"). */
  readonly fileExtension: string;
  /** The body's byte count when known. */
  readonly contentLength: number | undefined;
  /** The body, chunk by chunk; can be read once. */
  content(): AsyncIterable<Uint8Array>;
  /** Drops the body unread; never fails. */
  discard(): Promise<void>;
}

/** Where a cache gets its files from. */
export interface FileService {
  get(url: string, headers?: Readonly<Record<string, string>>): Promise<FileServiceResponse>;
}

/** One entry of a cache's index. */
export interface CacheObject {
  /** The cache key of the entry (the URL unless the caller chose another). */
  key: string;
  url: string;
  /** The file's name inside the cache folder. */
  relativePath: string;
  /** Fresh until (ms since the epoch). */
  validTill: number;
  eTag?: string;
  /** Byte count of the file. */
  length?: number;
  /** Last use (ms since the epoch): stored or read. */
  touched: number;
}

/** A file of a cache, as handed to callers. */
export interface CachedFile {
  key: string;
  url: string;
  /** The file's path in the file-system layer ("temporary/<cache key>/<uuid>.png"). */
  path: string;
  validTill: number;
  /** Whether it came from the disk cache or was just downloaded. */
  source: 'cache' | 'online';
}

export interface ImageRequestOptions {
  /** The cache key; the URL by default. */
  key?: string;
  headers?: Readonly<Record<string, string>>;
}

/** The natural size of a decoded image. */
export interface ImageSize {
  width: number;
  height: number;
}

/** Turns stored image bytes into an image (the browser decodes it; Node reads the header). */
export interface ImageDecoder {
  decode(bytes: Uint8Array, signal?: AbortSignal): Promise<ImageSize>;
}

/** An image handed to the user interface: a URL an `<img>` can show, released when no longer shown. */
export interface DisplayedImage {
  readonly url: string;
  readonly bytes: Uint8Array;
  release(): void;
}

/** Makes stored image bytes showable (object URLs in the browser, file paths under Node). */
export interface ImageDisplay {
  show(file: CachedFile, bytes: Uint8Array, mimeType: string): DisplayedImage;
}

/** The box a picture is scaled down to fit: its width, and its height when both sides count. */
export interface ResizeBox {
  width: number;
  height?: number;
}

/** A picture made small: its encoded bytes and their type. */
export interface ResizedImage {
  bytes: Uint8Array;
  mimeType: string;
}

/**
 * Scales stored image bytes down to fit a box, never up, keeping the aspect ratio, and encodes
 * them again (the browser does it on a worker). Bytes already within the box come back as given.
 * Fails with `ImageDecodeError` when the bytes are not a picture.
 */
export interface ImageResizer {
  resize(bytes: Uint8Array, box: ResizeBox, mimeType: string): Promise<ResizedImage>;
}

/** The size that fits `natural` into `box` without growing it (whole pixels, at least 1). */
export function fitWithin(natural: ImageSize, box: ResizeBox): ImageSize {
  const scales = [1, box.width / natural.width];
  if (box.height !== undefined) scales.push(box.height / natural.height);
  const scale = Math.min(...scales.filter((x) => Number.isFinite(x) && x > 0));
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

/** A reply whose status is not one a cache stores. */
export class ImageHttpStatusError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number) {
    // The URL is left out: provider image URLs can carry credentials.
    super(`Invalid statusCode: ${statusCode}`);
    this.name = 'ImageHttpStatusError';
    this.statusCode = statusCode;
  }
}

/** The bytes are not an image that the decoder knows. */
export class ImageDecodeError extends Error {
  constructor(message = 'image bytes could not be decoded') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

/** The cache folder of a cache key. */
export function cacheDirectoryOf(temporaryDir: string, key: string): string {
  return `${temporaryDir}/${key}`;
}

/** The index file of a cache key. */
export function cacheIndexPathOf(supportDir: string, key: string): string {
  return `${supportDir}/${key}.json`;
}

/** Cache keys must be single path segments of plain characters. */
export function checkCacheKey(key: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(key)) throw new TypeError(`bad image cache key ${JSON.stringify(key)}`);
  return key;
}

const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/apng': '.png',
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/pjpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
  'image/x-icon': '.ico',
  'image/vnd.microsoft.icon': '.ico',
  'text/html': '.html',
  'application/json': '.json',
  'text/plain': '.txt',
  'text/xml': '.xml',
  'application/xml': '.xml',
};

const EXTENSION_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** Fallback extension when neither the reply nor the URL names one. */
export const UNKNOWN_FILE_EXTENSION = '.file';

/**
 * The extension of a stored file: from the reply's Content-Type, else from the
 * URL's path, else ".file". Always lower case, a dot and 1 to 10 plain characters.
 */
export function fileExtensionFor(contentType: string | undefined, url: string): string {
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const known = MIME_EXTENSIONS[mime];
  if (known) return known;
  const path = url.replace(/[?#].*$/s, '');
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(path.slice(path.lastIndexOf('/') + 1));
  if (match) return `.${match[1].toLowerCase()}`;
  return UNKNOWN_FILE_EXTENSION;
}

/** The MIME type of a stored file by its extension ("application/octet-stream" when unknown). */
export function mimeTypeOfPath(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && EXTENSION_MIME[path.slice(dot).toLowerCase()]) || 'application/octet-stream';
}
