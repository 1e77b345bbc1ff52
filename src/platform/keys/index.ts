export { KeyHub, type KeyHubOptions, type RawKeyInput } from './key-hub';
export * from './keys';
export { type NormalisedKey, normaliseKey, type RawKey } from './normalise-key';
