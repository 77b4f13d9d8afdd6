/*
 * Calls the page hook of the early-check plugin directly, without a Vite build, on a small page
 * and hand-made bundles, and checks both where the script tag lands and when the build must stop.
 */
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { EARLY_ENTRY, earlyCheckPlugin } from './vite-plugin-early-check.ts';

const PAGE =
  '<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8" />\n    <title>VESKA</title>\n  </head>\n</html>';

function transform(html: string, bundle: Record<string, unknown>): string {
  // Vite allows this hook as a bare function or as an object with a handler, so both shapes are
  // unwrapped.
  const hook = earlyCheckPlugin().transformIndexHtml as Exclude<Plugin['transformIndexHtml'], undefined>;
  const handler = typeof hook === 'function' ? hook : hook.handler;
  // An empty `this` and a context holding only the bundle suffice, because the handler reads
  // nothing else.
  return handler.call({} as never, html, { bundle } as unknown as IndexHtmlTransformContext) as string;
}

const chunk = (name: string, isEntry: boolean) => ({
  type: 'chunk',
  name,
  isEntry,
  fileName: `assets/${name}-a1.js`,
});

describe('the session check entry in the page', () => {
  it('is an async module script right after the character set', () => {
    const html = transform(PAGE, { a: chunk('index', true), b: chunk(EARLY_ENTRY, true) });
    expect(html).toContain(
      '<meta charset="utf-8" />\n    <script type="module" async crossorigin src="./assets/early-start-a1.js"></script>\n    <title>',
    );
  });

  // In the first case the chunk has the right name but isEntry is false, which must count as
  // missing.
  it.each([
    ['the entry is missing from the build', { a: chunk('index', true), b: chunk(EARLY_ENTRY, false) }, PAGE],
    ['the page has no character set', { b: chunk(EARLY_ENTRY, true) }, PAGE.replace(/<meta[^>]*>/, '')],
  ])('fails the build when %s', (_case, bundle, html) => {
    expect(() => transform(html, bundle)).toThrow();
  });
});
