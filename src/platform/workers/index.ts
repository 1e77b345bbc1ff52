export * from './job-file-system';
export * from './workers';
