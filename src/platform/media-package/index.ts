export * from './media-package';
