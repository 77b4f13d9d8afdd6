// Inline templates of the app's own code, precompiled at build time under their CRC-32
// names (scripts/vite-plugin-inline-templates.ts): drawn without the compiler.
import type { TemplateSpec } from '../services.ts';

const specs = new Map<string, TemplateSpec>();

export function registerPrecompiled(name: string, spec: TemplateSpec): void {
  if (!specs.has(name)) specs.set(name, spec);
}

export function precompiledInline(name: string): TemplateSpec | undefined {
  return specs.get(name);
}
