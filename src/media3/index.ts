export * from './broadcast-stream';
export * from './media3-bridge';
export * from './media3-events';
export * from './media3-read';
export * from './media3-requests';
export * from './media3-sanitize';
export * from './media3-types';
