// Inline templates of the app's own code, precompiled at build time under their CRC-32
// names (scripts/vite-plugin-inline-templates.ts): drawn without the compiler.
import type { PrecompiledTemplate } from '../services.ts';

const templates = new Map<string, PrecompiledTemplate>();

export function registerPrecompiled(name: string, template: PrecompiledTemplate): void {
  if (!templates.has(name)) templates.set(name, template);
}

export function precompiledInline(name: string): PrecompiledTemplate | undefined {
  return templates.get(name);
}
