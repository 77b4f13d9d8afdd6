export * from './catalogue.ts';
export * from './config.ts';
export * from './orders.ts';
export * from './rest.ts';
export * from './stores.ts';
