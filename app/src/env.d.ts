/**
 * Tells the type checker what template imports and the configuration constant hold.
 */
declare module '*.hbs' {
  const precompiled: import('./services.ts').PrecompiledTemplate;
  export default precompiled;
}

declare const __VESKA_CONFIG__: import('../../contract/config.ts').AppConfig;
