declare module '*.hbs' {
  const spec: import('./services.ts').TemplateSpec;
  export default spec;
}

declare const __VESKA_CONFIG__: import('../../contract/config.ts').AppConfig;
