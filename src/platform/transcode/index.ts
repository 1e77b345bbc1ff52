export * from './transcode';
export * from './transcode-protocol';
