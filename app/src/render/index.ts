// The template renderer: one private Handlebars environment holding the app's
// helpers, every template compiled once and kept by name. Only the runtime is in
// the first load; the compiler comes later (loadCompiler), for run-time templates.
import Handlebars from 'handlebars/runtime';
import type { Api, Dialogs, PrecompiledTemplate, Render, TemplateArg } from '../services.ts';
import type { TemplateCompiler } from './compiler.ts';
import { crc32 } from './crc32.ts';
import { registerHelpers } from './helpers.ts';
import { precompiledInline } from './precompiled.ts';

export { crc32 } from './crc32.ts';
export { formatLocalIso, parseServerDate } from './dates.ts';

export interface RenderDeps {
  API: Api;
  dialogs: Dialogs;
  doc?: Document;
  log?: (...args: unknown[]) => void;
  /** Compiles sources without waiting for loadCompiler (tests, benches). */
  compiler?: TemplateCompiler;
}

let loaded: TemplateCompiler | undefined;
let loading: Promise<TemplateCompiler> | undefined;

/** Fetches the template compiler once; every renderer compiles with it from then on. */
export function loadCompiler(): Promise<TemplateCompiler> {
  loading ??= import('./compiler.ts').then(
    (m) => {
      loaded = m.compileTemplate;
      return loaded;
    },
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** Thrown while the compiler is still on its way: nothing is cached, a later call compiles. */
class CompilerPending extends Error {}

type Compiled = Handlebars.TemplateDelegate;
type HandlebarsTemplate = Parameters<typeof Handlebars.template>[0];

/** Name under which an inline template is cached. */
export function inlineName(source: string): string {
  return 'tpl' + crc32(source);
}

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === 1;
}

/**
 * Template sources embedded in the page: a <script> whose id is the template's
 * name. Only a script keeps its text as written; markup parsed elsewhere (a
 * <template>, say) comes back re-serialised, "{{> partial}}" turned into
 * "{{&gt; partial}}".
 */
function embeddedSource(doc: Document | undefined, name: string): { source: string; el: Element } | null {
  const el = doc?.getElementById(name);
  if (el?.tagName !== 'SCRIPT') return null;
  return { source: el.textContent ?? '', el };
}

/**
 * render(template, context?, target?)
 * - template: a name, or { tpl, hbs } to register a precompiled template under
 *   `tpl`, or { tpl: source } for an inline template; a record may carry
 *   `context`, and then the second argument is the target.
 * - false when the template cannot be found or fails; true when there is no
 *   context (registered / compiled only); with a target the output replaces
 *   its content and the result is false; otherwise the output text.
 */
export function createRender(deps: RenderDeps): Render {
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const env = Handlebars.create();
  registerHelpers(env, { API: deps.API, log });
  const cache = new Map<string, Compiled>();

  function fail(err: unknown): false {
    const message = err instanceof Error ? err.message : String(err);
    log('render Error:', err);
    deps.dialogs.alert('Error loading template : ' + message);
    return false;
  }

  function compile(source: string): Compiled {
    const compiler = deps.compiler ?? loaded;
    if (!compiler) {
      loadCompiler().catch((err: unknown) => log('render Error, template compiler not loaded', err));
      throw new CompilerPending();
    }
    return compiler(env, source);
  }

  function store(name: string, template: Compiled): Compiled {
    cache.set(name, template);
    env.registerPartial(name, template);
    return template;
  }

  return function render(template: TemplateArg, contextOrTarget?: unknown, target?: Element | null) {
    let name: string;
    let precompiled: PrecompiledTemplate | undefined;
    let source: string | undefined;
    let context: unknown;
    let into: Element | null | undefined;

    if (typeof template === 'string') {
      name = template;
      context = contextOrTarget;
      into = target;
    } else {
      precompiled = template.hbs;
      if (precompiled) name = template.tpl;
      else {
        source = template.tpl;
        name = inlineName(source);
      }
      context = template.context;
      into = isElement(contextOrTarget) ? contextOrTarget : undefined;
    }

    let compiled = cache.get(name);
    if (!compiled) {
      try {
        if (precompiled) compiled = store(name, env.template(precompiled as unknown as HandlebarsTemplate));
        else if (source !== undefined) {
          const built = precompiledInline(name);
          compiled = store(
            name,
            built ? env.template(built as unknown as HandlebarsTemplate) : compile(source),
          );
        } else {
          const embedded = embeddedSource(deps.doc ?? globalThis.document, name);
          if (!embedded) {
            log('render Error, can not find template source for', name);
            return false;
          }
          compiled = store(name, compile(embedded.source));
          embedded.el.remove();
        }
      } catch (err) {
        if (err instanceof CompilerPending) {
          log('render Error, template compiler still loading for', name);
          return false;
        }
        return fail(err);
      }
    }

    if (context === undefined) return true;

    let output: string;
    try {
      output = compiled(context);
    } catch (err) {
      return fail(err);
    }
    if (into) {
      into.innerHTML = output;
      return false;
    }
    return output;
  };
}
