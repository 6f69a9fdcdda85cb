// Queries of the hot routes, built and compiled once per engine and shape instead of on every
// request: building a Kysely query and compiling it to SQL cost more than the SQL itself on a list
// page. A query is written once with named placeholders; each run binds values in their place.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Database } from './schema';
import { isPostgres } from './sql';

const MARK = '\u0000compiled-param:';

/** The placeholders a query is built with: `p.name` stands for the value bound under that name. */
export type Params<P> = { readonly [K in keyof P]: P[K] };

interface Plan {
  sql: string;
  /** per parameter position: the name it is bound from, or the constant the query was built with */
  slots: ({ name: string } | { value: unknown })[];
}

function placeholders<P>(): Params<P> {
  return new Proxy({} as Params<P>, { get: (_t, name) => MARK + String(name) });
}

function planOf(query: Compilable<unknown>): Plan {
  const compiled = query.compile();
  return {
    sql: compiled.sql,
    slots: compiled.parameters.map((v) =>
      typeof v === 'string' && v.startsWith(MARK) ? { name: v.slice(MARK.length) } : { value: v },
    ),
  };
}

// The SQLite files of the databases openDatabase opened, by their Kysely handle (never a
// transaction's, which is a handle of its own).
const files = new WeakMap<object, SQLite.Database>();

/** Lets the compiled reads of `db` run on its SQLite connection without passing through Kysely. */
export function readDirectly(db: Kysely<Database>, file: SQLite.Database): void {
  files.set(db, file);
}

/**
 * The rows of a read run at once on the SQLite connection, or null where it must queue in Kysely.
 * Kysely hands its one connection out through a promise-based lock and wraps each result, about
 * 25 µs a statement, as much as the seek itself. A statement outside any transaction reads what
 * is committed whenever it runs, so it may run at once; while a transaction is open on the
 * connection (another request's post between two of its statements) it would read inside it, and
 * waits for the lock instead. A statement that writes always goes through Kysely.
 */
function readNow<R>(db: Kysely<Database>, sql: string, parameters: unknown[]): R[] | null {
  const file = files.get(db);
  if (!file || file.inTransaction) return null;
  const stmt = file.prepare(sql);
  return stmt.reader && stmt.readonly ? (stmt.all(parameters) as R[]) : null;
}

/** What the hot reads need of a PostgreSQL pool. */
export interface QueryPool {
  query(config: { name?: string; text: string; values: unknown[] }): Promise<{ rows: unknown[] }>;
}

const pools = new WeakMap<object, QueryPool>();

/** Lets the compiled reads of `db` run on its PostgreSQL pool as named prepared statements. */
export function queryDirectly(db: Kysely<Database>, pool: QueryPool): void {
  pools.set(db, pool);
}

// One name per query text, the same on every connection: each connection parses and plans a
// named statement once, where Kysely sends every query unnamed, to be parsed and planned on
// every run. Texts past the bound run unnamed (a connection keeps what it prepared until it closes).
const names = new Map<string, string>();
const MAX_NAMES = 2000;

function statementName(sql: string): string | undefined {
  let name = names.get(sql);
  if (name === undefined && names.size < MAX_NAMES) names.set(sql, (name = `brc_hot_${names.size}`));
  return name;
}

export interface Compiled<P, R> {
  /** Runs the query with these values on `db` (a transaction too). */
  run(db: Kysely<Database>, values: P, shape?: string): Promise<R[]>;
}

/**
 * A query compiled once per engine, and per shape where the caller names one (a query whose SQL
 * changes with its input, such as an IN list of n values: `shape` then says which one). Shapes
 * are kept up to `maxShapes` per engine; the oldest goes first.
 */
export function compiled<P extends object, R>(
  build: (db: Kysely<Database>, p: Params<P>, shape: string) => Compilable<R>,
  maxShapes = 200,
): Compiled<P, R> {
  const plans = new Map<string, Plan>();
  const p = placeholders<P>();
  return {
    async run(db, values, shape = '') {
      const key = (isPostgres(db) ? 'pg|' : 'sqlite|') + shape;
      let plan = plans.get(key);
      if (!plan) {
        plan = planOf(build(db, p, shape));
        if (plans.size >= maxShapes) plans.delete(plans.keys().next().value as string);
        plans.set(key, plan);
      }
      const bag = values as Record<string, unknown>;
      const parameters = plan.slots.map((s) => ('name' in s ? bag[s.name] : s.value));
      const rows = readNow<R>(db, plan.sql, parameters);
      if (rows) return rows;
      const pool = pools.get(db);
      if (pool) {
        // outside a transaction (a transaction is a handle of its own): any connection will do
        const result = await pool.query({
          name: statementName(plan.sql),
          text: plan.sql,
          values: parameters,
        });
        return result.rows as R[];
      }
      const result = await db.executeQuery<R>(CompiledQuery.raw(plan.sql, parameters));
      return result.rows;
    },
  };
}
