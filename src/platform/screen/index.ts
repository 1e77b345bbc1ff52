export * from './screen-scale';
