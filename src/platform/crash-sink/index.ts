export * from './crash-sink';
export * from './local-crash-sink';
