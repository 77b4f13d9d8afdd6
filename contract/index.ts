export * from './config.ts';
export * from './rest.ts';
