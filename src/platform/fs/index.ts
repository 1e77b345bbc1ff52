export * from './fs';
