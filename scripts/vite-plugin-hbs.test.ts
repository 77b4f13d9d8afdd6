/*
 * Checks that the plugin's output is a module Handlebars can run as it stands, that a syntax error
 * names its template, and that files other than .hbs are left alone.
 */
import { join } from 'node:path';
import Handlebars from 'handlebars';
import { describe, expect, it } from 'vitest';
import { hbsPlugin, precompileTemplate } from './vite-plugin-hbs.ts';

/** Evaluates the module text the plugin produces and returns its default export. */
function loadTemplate(code: string): Parameters<typeof Handlebars.template>[0] {
  // A function body cannot hold an export, so it becomes a return and the call gives back the
  // template object.
  const body = code.replace(/^export default /, 'return ').trim();
  return new Function(body)();
}

describe('hbs plugin', () => {
  // The file need not exist: its path only serves the error message, made relative to the working
  // directory.
  const file = join(process.cwd(), 'app/src/screens/sample.hbs');

  it('precompiles a template whose default export renders through Handlebars.template', () => {
    const code = precompileTemplate('<p>{{#each items}}{{name}}, {{/each}}{{{raw}}}</p>', file);
    expect(code.startsWith('export default {')).toBe(true);
    const render = Handlebars.template(loadTemplate(code));
    expect(render({ items: [{ name: 'a<b' }, { name: 'c' }], raw: '<i>x</i>' })).toBe(
      '<p>a&lt;b, c, <i>x</i></p>',
    );
  });

  it('fails on a syntax error with the file name', () => {
    expect(() => precompileTemplate('{{#if x}}open', file)).toThrow(/app\/src\/screens\/sample\.hbs/);
    expect(() => precompileTemplate('{{#if x}}open', file)).toThrow(/Parse error|doesn't match|Expecting/);
  });

  it('transforms .hbs modules only', () => {
    const transform = hbsPlugin().transform as (source: string, id: string) => { code: string } | null;
    expect(transform('x', '/a/b.ts')).toBeNull();
    // The query after "?" must be dropped before the extension is tested, or this id would not end
    // in .hbs.
    const out = transform('Hi {{name}}', `${file}?import`);
    expect(Handlebars.template(loadTemplate(out!.code))({ name: 'Léa' })).toBe('Hi Léa');
  });
});
