/*
 * Runs the renderer in a DOM against real templates: precompiled ones, inline sources and scripts
 * embedded in the page. The first suite builds a renderer without a compiler and has to run before
 * anything has called loadCompiler, because the loaded compiler is kept by the module and stays
 * for all later renderers. The second suite uses a renderer given a compiler spy, rebuilt before
 * each test with new fakes and an empty body, so cached names and call counts do not carry over.
 */
import Handlebars from 'handlebars';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { compileTemplate } from './compiler.ts';
import { crc32 } from './crc32.ts';
import { createRender, loadCompiler } from './index.ts';
import { registerPrecompiled } from './precompiled.ts';
import { fakeDeps } from './test-fixtures/fakes.ts';
import greeting from './test-fixtures/tplGreeting.hbs';

let deps: ReturnType<typeof fakeDeps>;
let render: ReturnType<typeof createRender>;
let compile: Mock<typeof compileTemplate>;

beforeEach(() => {
  // Watch the compiler the renderer is given.
  compile = vi.fn(compileTemplate);
  // The fakes come before createRender, which takes its log and dialogs from them; the new
  // renderer also starts with an empty cache.
  deps = fakeDeps();
  render = createRender({ ...deps, doc: document, compiler: compile });
  document.body.innerHTML = '';
});

/**
 * Handlebars.precompile returns JavaScript source text, not an object; evaluating it gives the
 * specification that env.template accepts.
 */
const precompiled = (source: string) => new Function(`return ${Handlebars.precompile(source)}`)();

// First in the file: the compiler of this module is not loaded yet.
describe('render before the compiler has arrived', () => {
  it('draws precompiled and build-time inline templates, and compiles the others once it is there', async () => {
    // With no compiler in the deps, compile() falls back on the module's own one, which is still
    // undefined at this point.
    const early = createRender({ ...deps, doc: document });
    early({ tpl: 'tplGreeting', hbs: greeting });
    expect(early('tplGreeting', { name: 'A' })).toBe('<p class="greeting">Bonjour A</p>\n');
    // An inline text of the app's code, precompiled by the build under its CRC-32 name.
    const known = '<i>{{n}}</i>';
    // The name must be "tpl" plus the checksum of the exact source: render looks it up under that
    // name before it turns to a compiler.
    registerPrecompiled(`tpl${crc32(known)}`, precompiled(known));
    expect(early({ tpl: known, context: { n: 1 } })).toBe('<i>1</i>');

    const late = '<u>{{n}}</u>';
    // This first need starts the load and throws CompilerPending, which render turns into false
    // with a log line and no alert. Nothing is cached, so the same source can succeed later.
    expect(early({ tpl: late, context: { n: 2 } })).toBe(false);
    expect(deps.log).toHaveBeenCalledWith(
      'render Error, template compiler still loading for',
      `tpl${crc32(late)}`,
    );
    expect(deps.dialogs.alert).not.toHaveBeenCalled();
    // Joins the load that the failed call has already started, since both share one promise.
    await loadCompiler();
    expect(early({ tpl: late, context: { n: 3 } })).toBe('<u>3</u>');
    expect(early(`tpl${crc32(late)}`, { n: 4 })).toBe('<u>4</u>');
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('render', () => {
  it('answers false and logs the name of a template it cannot find', () => {
    expect(render('tplNowhere', {})).toBe(false);
    expect(deps.log).toHaveBeenCalledWith('render Error, can not find template source for', 'tplNowhere');
    // Only failures while compiling or drawing open the alert; an unknown name is just logged.
    expect(deps.dialogs.alert).not.toHaveBeenCalled();
  });

  it('registers a precompiled template under its name', () => {
    expect(render({ tpl: 'tplGreeting', hbs: greeting })).toBe(true);
    expect(render('tplGreeting', { name: 'Léa <3' })).toBe('<p class="greeting">Bonjour Léa &lt;3</p>\n');
  });

  it('gives true without context, the text without target, false with a target', () => {
    render({ tpl: 'tplGreeting', hbs: greeting });
    const target = document.createElement('div');
    target.innerHTML = '<span>old</span>';
    expect(render('tplGreeting')).toBe(true);
    expect(render('tplGreeting', { name: 'A' })).toBe('<p class="greeting">Bonjour A</p>\n');
    // False is the normal answer here: the output went into the target, so there is no text to
    // return.
    expect(render('tplGreeting', { name: 'B' }, target)).toBe(false);
    expect(target.innerHTML).toBe('<p class="greeting">Bonjour B</p>\n');
    // The record carries its own context, so the second argument is read as the target.
    expect(render({ tpl: 'tplGreeting', hbs: greeting, context: { name: 'C' } }, target)).toBe(false);
    expect(target.textContent).toBe('Bonjour C\n');
    expect(render({ tpl: 'tplGreeting', hbs: greeting, context: { name: 'D' } })).toBe(
      '<p class="greeting">Bonjour D</p>\n',
    );
    expect(render({ tpl: '{{name}}!', context: { name: 'E' } }, target)).toBe(false);
    expect(target.innerHTML).toBe('E!');
  });

  it('compiles an inline template once, cached under "tpl" and its CRC-32', () => {
    const source = '<b>{{n}}</b>';
    expect(render({ tpl: source, context: { n: 1 } })).toBe('<b>1</b>');
    expect(render({ tpl: source, context: { n: 2 } })).toBe('<b>2</b>');
    expect(render(`tpl${crc32(source)}`, { n: 3 })).toBe('<b>3</b>');
    // Three drawings, one compilation: the second call computes the same name from the source, and
    // the third gives that name directly.
    expect(compile).toHaveBeenCalledTimes(1);
    expect(render({ tpl: source })).toBe(true);
  });

  it('keeps the first template registered under a name', () => {
    render({ tpl: 'tplGreeting', hbs: greeting });
    const other = precompiled('other');
    render({ tpl: 'tplGreeting', hbs: other });
    // The second registration finds the name in the cache, so its template is never built.
    expect(render('tplGreeting', { name: 'A' })).toBe('<p class="greeting">Bonjour A</p>\n');
  });

  it('compiles a template embedded in the page once and removes its source', () => {
    document.body.innerHTML =
      '<script type="text/x-handlebars-template" id="tplBadge"><i>{{#if on}}{{label}}{{/if}}</i></script>';
    expect(render('tplBadge', { on: true, label: 'Neuf' })).toBe('<i>Neuf</i>');
    expect(document.getElementById('tplBadge')).toBeNull();
    // The script element is gone by now, so this drawing can only come from the cache.
    expect(render('tplBadge', { on: false })).toBe('<i></i>');
    expect(compile).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a div', '<div id="tplPanel">{{x}}</div>'],
    ['a template element, whose markup is re-serialised', '<template id="tplPanel">{{> tplItem}}</template>'],
  ])('does not take %s as a template source', (_label, html) => {
    document.body.innerHTML = html;
    expect(render('tplPanel', {})).toBe(false);
    expect(deps.log).toHaveBeenCalledWith('render Error, can not find template source for', 'tplPanel');
    expect(deps.dialogs.alert).not.toHaveBeenCalled();
    // An element is removed only after its source has compiled, so a refused one stays in the
    // page.
    expect(document.getElementById('tplPanel')).not.toBeNull();
  });

  it('registers every template as a partial under its name', () => {
    render({ tpl: 'tplGreeting', hbs: greeting });
    document.body.innerHTML = '<script type="text/x-handlebars-template" id="tplItem">[{{this}}]</script>';
    // Naming the template without a context is enough to compile the script and register it as a
    // partial. In the list below {{this}} is then 1 and 2, which gives [1][2].
    render('tplItem');
    expect(
      render({
        tpl: '{{> tplGreeting}}{{#each list}}{{> tplItem}}{{/each}}',
        context: { name: 'E', list: [1, 2] },
      }),
    ).toBe('<p class="greeting">Bonjour E</p>\n[1][2]');
  });

  // The syntax error comes up while compiling, the other two only when the template runs; both
  // stages end in the same report.
  it.each([
    ['a syntax error', '{{#if x}}open', {}],
    ['a missing partial', 'x{{> tplMissing}}', {}],
    ['a failing helper', '{{#ifCond a "indexOf" b}}y{{/ifCond}}', { a: 1, b: '[oops' }],
  ])('reports %s, answers false and leaves the target alone', (_label, tpl, context) => {
    const target = document.createElement('div');
    target.innerHTML = 'before';
    expect(render({ tpl, context }, target)).toBe(false);
    // The output is complete before innerHTML is set, so an error halfway leaves no partial
    // drawing.
    expect(target.innerHTML).toBe('before');
    expect(deps.log).toHaveBeenCalled();
    expect(deps.dialogs.alert).toHaveBeenCalledTimes(1);
    expect(deps.dialogs.alert.mock.calls[0][0]).toMatch(/^Error loading template : \S/);
  });

  it('reports a syntax error even without a context', () => {
    // Handlebars' own compile puts parsing off until the first call, and without a context there
    // is no call. False here means that the compiler in use parses at once.
    expect(render({ tpl: '{{/if}}' })).toBe(false);
    expect(deps.dialogs.alert.mock.calls[0][0]).toMatch(/^Error loading template : Parse error/);
  });
});
