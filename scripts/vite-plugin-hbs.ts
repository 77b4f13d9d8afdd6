// Precompiles every .hbs file at build time: the module's default export is the
// precompiled template, which the renderer registers under its name.
import { relative } from 'node:path';
import Handlebars from 'handlebars';
import type { Plugin } from 'vite';

export function precompileTemplate(source: string, file: string): string {
  try {
    // Without srcName: with it, precompile answers a { code, map } record instead of the code.
    return `export default ${Handlebars.precompile(source)};\n`;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(`Template ${relative(process.cwd(), file)}: ${message}`);
  }
}

export function hbsPlugin(): Plugin {
  return {
    name: 'veska-hbs',
    enforce: 'pre',
    transform(source, id) {
      const file = id.split('?')[0];
      if (!file.endsWith('.hbs')) return null;
      return { code: precompileTemplate(source, file), map: null };
    },
  };
}
