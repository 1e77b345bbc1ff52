// Byte codecs shared by every platform: digests, hex, base64, UTF-8, secure
// random values and inflating. All of it is plain TypeScript over the
// globals both browsers and Node provide, so one implementation serves both.
export * from './base64';
export * from './bytes';
export * from './hash';
export * from './hex';
export * from './random';
export * from './stream-inflater';
export * from './utf8';
