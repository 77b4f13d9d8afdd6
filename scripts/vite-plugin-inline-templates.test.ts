/*
 * Checks which `tpl:` literals are picked out of source code, then runs the generated registration
 * lines and compares their drawing with that of the run-time compiler.
 */
import { describe, expect, it } from 'vitest';
import { compileTemplate } from '../app/src/render/compiler.ts';
import { crc32 } from '../app/src/render/crc32.ts';
import { createRender } from '../app/src/render/index.ts';
import { fakeDeps } from '../app/src/render/test-fixtures/fakes.ts';
import { inlineTemplates, registrations } from './vite-plugin-inline-templates.ts';

describe('inline templates of the app code, precompiled at build time', () => {
  // Each kind of quote is read with its escapes undone. In the last row the pattern does match
  // '<p>', but that piece holds no "{{" and is dropped.
  it.each([
    ["render({ tpl: '<b>{{name}}</b>', context })", ['<b>{{name}}</b>']],
    ['render({ tpl: "<i class=\\"x\\">{{n}}</i>" })', ['<i class="x">{{n}}</i>']],
    ["render({ tpl: 'l\\'{{a}}' })", ["l'{{a}}"]],
    ['render({ tpl: `<p>{{a}}</p>` })', ['<p>{{a}}</p>']],
    // A name, a built text and a text with a substitution are left to run time.
    ["render({ tpl: 'tplHome', hbs })", []],
    [`render({ tpl: \`<p>\${x}{{a}}</p>\` })`, []],
    ["render({ tpl: '<p>' + x + '{{a}}</p>' })", []],
  ])('in %s finds %j', (code, found) => {
    expect(inlineTemplates(code)).toEqual(found);
  });

  it('registers each under its CRC-32 name, drawn as the compiler would draw it, without the compiler', () => {
    const source = '<td>{{#ifCond n "gt" 1}}{{{fancyPrice n}}}{{else}}-{{/ifCond}}</td>';
    const registry = new Map<string, unknown>();
    const code = registrations([source], 'registry');
    // The lines as the module gets them, the registry replaced by the map above.
    const body = code.replace(/^\s*import .*$/m, '');
    // The parameter must bear the alias used in the generated lines, since the import that defined
    // it has been removed.
    new Function('__veskaPrecompiled', body)((name: string, template: unknown) =>
      registry.set(name, template),
    );
    expect([...registry.keys()]).toEqual([`tpl${crc32(source)}`]);

    const deps = fakeDeps();
    const plain = createRender(deps);
    const compiled = createRender({ ...deps, compiler: compileTemplate });
    // This renderer has no compiler, so the precompiled template is handed over once and later
    // calls draw it by name.
    plain({
      tpl: `tpl${crc32(source)}`,
      hbs: registry.get(`tpl${crc32(source)}`) as Record<string, unknown>,
    });
    // 0 takes the else branch and 12.5 the price branch of the "gt" 1 test.
    for (const n of [0, 12.5]) {
      expect(plain(`tpl${crc32(source)}`, { n })).toBe(compiled({ tpl: source, context: { n } }));
    }
    expect(registrations([])).toBe('');
  });
});
