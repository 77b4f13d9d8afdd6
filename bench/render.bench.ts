// @vitest-environment happy-dom
// An inline template redrawn in a loop must cost about the same as a named,
// precompiled one: its CRC-32 name finds the compiled template in the cache.
import Handlebars from 'handlebars';
import { bench, describe } from 'vitest';
import { compileTemplate } from '../app/src/render/compiler.ts';
import { createRender } from '../app/src/render/index.ts';
import type { Api, Dialogs } from '../app/src/services.ts';
import priceCell from './priceCell.hbs';

const SOURCE = '<td class="price">{{{fancyPrice price}}}</td>';
const LOOP = 10_000;

const dialogs: Dialogs = {
  // A reported error becomes an exception, so a failing render stops the bench instead of being
  // timed.
  alert: (message) => {
    throw new Error(message);
  },
  confirm: () => false,
  prompt: () => {},
};
const API = { getOption: () => 'http://localhost:8080/' } as unknown as Api;
const render = createRender({ API, dialogs, log: () => {}, compiler: compileTemplate });
// The first bench passes only the name, so the template has to be handed over here beforehand.
render({ tpl: 'tplPriceCell', hbs: priceCell });

/**
 * Built once, outside the timed code: i = 0 gives 0.05, i = 4999 gives 50.04, and i = 5000 starts
 * again at 0.05, so each price occurs twice.
 */
const prices = Array.from({ length: LOOP }, (_, i) => ({ price: (i % 5000) / 100 + 0.05 }));

/**
 * Render may return a boolean, which counts as a failure here.
 */
function check(out: string | boolean): void {
  if (typeof out !== 'string' || !out.includes('fancy-price')) throw new Error(`unexpected output ${out}`);
}

describe(`price cell rendered ${LOOP} times`, () => {
  bench('named, precompiled template', () => {
    for (const context of prices) check(render('tplPriceCell', context));
  });

  bench('inline template (CRC-32 cache)', () => {
    for (const context of prices) check(render({ tpl: SOURCE, context }));
  });

  bench(
    'inline template compiled at each call (what the cache avoids)',
    () => {
      const env = Handlebars.create();
      env.registerHelper('fancyPrice', (p: number) => new env.SafeString(String(p)));
      // Handlebars compiles lazily, on the returned function's first call, so passing the context
      // is what triggers the work being measured.
      for (const context of prices) env.compile(SOURCE)(context);
    },
    { iterations: 2, time: 0 },
  );
});
