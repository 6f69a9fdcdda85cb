// Route schemas compiled on first use instead of when the routes are registered. Loading Ajv and
// compiling every route's body schema was the largest part of a cold start, and a process serves
// few of its routes in its first seconds. Fastify's own compilers do the work, with the server's
// Ajv options; only the moment changes. A schema that does not compile fails its first request
// (a 500, logged) instead of the start, so a test compiles them all (`compileSchemas`).
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Compilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type BuildValidator = NonNullable<Compilers['buildValidator']>;
type BuildSerializer = NonNullable<Compilers['buildSerializer']>;
type RouteValidator = ReturnType<BuildValidator>;
type RouteSerializer = ReturnType<BuildSerializer>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Compiles every route schema still waiting for its first use; answers how many. */
    compileSchemas(): number;
  }
}

const load = createRequire(import.meta.url);
let defaultValidators: BuildValidator | undefined;
let defaultSerializers: BuildSerializer | undefined;
// Fastify's defaults, loaded when the first schema is compiled; one pool per process, as Fastify
// keeps it, so servers with the same options share their Ajv instance.
const validatorBuilder = () =>
  (defaultValidators ??= (load('@fastify/ajv-compiler') as () => BuildValidator)());
const serializerBuilder = () =>
  (defaultSerializers ??= (load('@fastify/fast-json-stringify-compiler') as () => BuildSerializer)());

type Compiled = ((...args: unknown[]) => unknown) & { errors?: unknown };

/** Compiler factories for Fastify's `schemaController`, and the function that compiles what waits. */
export function lazySchemaCompilers(): { compilersFactory: Compilers; compileAll(): number } {
  const waiting = new Set<() => void>();

  /** A function standing for `compile()`'s answer, which is made on its first call. */
  function deferred(compile: () => Compiled): Compiled {
    let fn: Compiled | undefined;
    const ensure = () => {
      if (!fn) {
        fn = compile();
        waiting.delete(ensure);
      }
      return fn;
    };
    waiting.add(ensure);
    const stand = (...args: unknown[]) => ensure()(...args);
    // Fastify reads a failed validation's errors from the function, as Ajv leaves them there, and
    // passes the parent data (for coercion at the root) to a function that carries `schemaEnv`,
    // which every Ajv function does.
    Object.defineProperty(stand, 'errors', { get: () => fn?.errors });
    Object.defineProperty(stand, 'schemaEnv', { value: true });
    return stand;
  }

  const buildValidator: BuildValidator = (externalSchemas, options) => {
    let compiler: RouteValidator | undefined;
    const route: RouteValidator = (routeSchema) =>
      deferred(
        () => (compiler ??= validatorBuilder()(externalSchemas, options))(routeSchema) as Compiled,
      ) as unknown as ReturnType<RouteValidator>;
    return route;
  };
  const buildSerializer: BuildSerializer = (externalSchemas, options) => {
    let compiler: RouteSerializer | undefined;
    const route: RouteSerializer = (routeSchema) =>
      deferred(
        () => (compiler ??= serializerBuilder()(externalSchemas, options))(routeSchema) as Compiled,
      ) as ReturnType<RouteSerializer>;
    return route;
  };
  return {
    compilersFactory: { buildValidator, buildSerializer },
    compileAll() {
      const all = [...waiting];
      for (const ensure of all) ensure();
      return all.length;
    },
  };
}
