// Route schemas compiled on first use instead of when the routes are registered. Loading Ajv and
// compiling every route's body schema was the largest part of a cold start, and a process serves
// few of its routes in its first seconds. Fastify's own compilers do the work, with the server's
// Ajv options; only the moment changes. A schema that does not compile fails its first request
// (a 500, logged) instead of the start, so a test compiles them all (`compileSchemas`).
// Fastify lower-cases the property names of a headers schema only for its own compiler: a route
// that validates headers must name them in lower case, as Node hands them over.
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Compilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type BuildValidator = NonNullable<Compilers['buildValidator']>;
type BuildSerializer = NonNullable<Compilers['buildSerializer']>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Compiles every route schema still waiting for its first use; answers how many. */
    compileSchemas(): number;
  }
}

type Compiled = ((...args: unknown[]) => unknown) & { errors?: unknown };
type AnyFactory = (externalSchemas: unknown, options: unknown) => (routeSchema: unknown) => Compiled;

const load = createRequire(import.meta.url);
const loaded = new Map<string, AnyFactory>();
/**
 * Fastify's default factory from `pkg`, loaded when first needed; one per process, as Fastify
 * keeps it, so servers with the same options share their Ajv instance.
 */
const fastifyDefault = (pkg: string) => () => {
  let factory = loaded.get(pkg);
  if (!factory) loaded.set(pkg, (factory = (load(pkg) as () => AnyFactory)()));
  return factory;
};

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

  /** A factory of Fastify's kind whose route compilers are `builder()`'s, made when first used. */
  const deferring = (builder: () => AnyFactory) => (externalSchemas: unknown, options: unknown) => {
    let compiler: ReturnType<AnyFactory> | undefined;
    return (routeSchema: unknown) =>
      deferred(() => (compiler ??= builder()(externalSchemas, options))(routeSchema));
  };
  return {
    compilersFactory: {
      buildValidator: deferring(fastifyDefault('@fastify/ajv-compiler')) as unknown as BuildValidator,
      buildSerializer: deferring(
        fastifyDefault('@fastify/fast-json-stringify-compiler'),
      ) as unknown as BuildSerializer,
    },
    compileAll() {
      const all = [...waiting];
      for (const ensure of all) ensure();
      return all.length;
    },
  };
}
