// Precompiles, at build time, the inline templates that the app's own code gives as
// source text (`tpl: '...{{...}}...'` as a plain string literal) and registers each under
// the name the renderer gives it ("tpl" and the CRC-32 of the text), so that drawing one
// never needs the template compiler, which the first load leaves out.
import Handlebars from 'handlebars';
import type { Plugin } from 'vite';
import { crc32 } from '../app/src/render/crc32.ts';

const REGISTRY = new URL('../app/src/render/precompiled.ts', import.meta.url).pathname;

// A `tpl:` property whose value is one string literal without substitutions.
const INLINE = /\btpl\s*:\s*('(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\$]|\\.|\$(?!\{))*`)/g;

/** The text of a JS string literal of our own sources. */
function literalText(literal: string): string {
  const body = literal.slice(1, -1);
  if (literal[0] === '"') return JSON.parse(literal) as string;
  // Same escapes as a double-quoted literal once the quotes are swapped.
  return JSON.parse(
    `"${body
      .replace(/\\(['`])/g, '$1')
      .replace(/"/g, '\\"')
      .replace(/\n/g, '\\n')}"`,
  ) as string;
}

/** The sources of the inline templates in a module's code. */
export function inlineTemplates(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(INLINE)) {
    const text = literalText(m[1]);
    // Names of registered templates never hold "{{".
    if (text.includes('{{')) found.add(text);
  }
  return [...found];
}

/** Lines to add to a module so that its inline templates are registered precompiled. */
export function registrations(sources: string[], registry = REGISTRY): string {
  if (sources.length === 0) return '';
  const lines = [`import { registerPrecompiled as __veskaPrecompiled } from ${JSON.stringify(registry)};`];
  for (const source of sources) {
    lines.push(
      `__veskaPrecompiled(${JSON.stringify(`tpl${crc32(source)}`)}, ${Handlebars.precompile(source)});`,
    );
  }
  return `\n${lines.join('\n')}\n`;
}

export function inlineTemplatesPlugin(): Plugin {
  return {
    name: 'veska-inline-templates',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!/\/app\/src\/.*\.ts$/.test(file) || /\.test\.ts$/.test(file) || file === REGISTRY) return null;
      const extra = registrations(inlineTemplates(code));
      return extra ? { code: code + extra, map: null } : null;
    },
  };
}
