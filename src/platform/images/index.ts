// The image downloader's contract and its platform-free parts, for domain code.
// Implementations of showing and decoding: browser/ (object URLs, the bitmap
// decoder) and node/ (file paths); the header decoder serves everywhere.
export {
  DEFAULT_VALIDITY_MS,
  FetchSlots,
  HttpFileService,
  type HttpFileServiceOptions,
  validTillOf,
} from './http-file-service';
export { type ImageCacheConfig, ImageCacheManager } from './image-cache-manager';
export {
  ImageDisplayMissingError,
  type ImageFacilities,
  imageFacilities,
  type StoredPictureCache,
  setImageFacilities,
  showCachedImage,
  storedPictureBytes,
} from './image-facilities';
export * from './images';
export { JsonCacheInfoRepository, type JsonCacheInfoRepositoryOptions } from './json-cache-info-repository';
export { HeaderImageDecoder, sniffImageSize } from './sniff-image-size';
