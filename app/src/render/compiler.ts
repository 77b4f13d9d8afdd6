// The template compiler, kept out of the first load: every template of the app is
// precompiled at build time, so only templates first seen at run time (sources embedded
// in the page, inline texts the build could not see) need it.
import Handlebars from 'handlebars';

type Env = typeof Handlebars;
type Precompiled = Parameters<Env['template']>[0];

interface CompilerParts {
  parse(input: string, options: object): unknown;
  Compiler: new () => { compile(ast: unknown, options: object): unknown };
  JavaScriptCompiler: new () => {
    compile(environment: unknown, options: object, context: undefined, asObject: true): Precompiled;
  };
}

export type TemplateCompiler = (env: Env, source: string) => Handlebars.TemplateDelegate;

/**
 * Compiles the source for the given runtime environment, its helpers and partials: what
 * Handlebars.compile does, eagerly, so that a syntax error shows at the first call.
 */
export const compileTemplate: TemplateCompiler = (env, source) => {
  const parts = Handlebars as unknown as CompilerParts;
  const options = { data: true };
  const ast = parts.parse(source, options);
  const environment = new parts.Compiler().compile(ast, options);
  return env.template(new parts.JavaScriptCompiler().compile(environment, options, undefined, true));
};
