// SQL pieces that differ between the engines or that every text search needs. Outside values
// reach SQL only as bound parameters; names passed here are our own constants.
import { PostgresAdapter, sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from './schema';

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A LIKE pattern that matches the text literally (with ESCAPE '\'). */
export function likeLiteral(value: string): string {
  return value.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** `expression LIKE pattern`, with the backslash as escape on both engines (SQLite has no default). */
export function like(expression: RawBuilder<unknown> | string, pattern: string): RawBuilder<boolean> {
  const left = typeof expression === 'string' ? sql.ref(expression) : expression;
  return sql<boolean>`${left} like ${pattern} escape '\\'`;
}

/**
 * PostgreSQL refuses one of two transactions that wait on each other (40P01), and one whose
 * serialisation failed (40001); either did nothing, and the same work run again normally passes.
 * Writers meet that way once more of them run at once than there are counter slots
 * (migrations/023_counter_slots.ts), when two share a slot's rows and the data version's row.
 */
const RUN_AGAIN = new Set(['40P01', '40001']);
const ATTEMPTS = 5;

/**
 * Runs `work` in a transaction, and in a new one when PostgreSQL refused it for a conflict with
 * others, after a short random pause that lets the other go first. `work` must leave nothing
 * behind outside the transaction before it commits.
 */
export async function retriedTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !RUN_AGAIN.has(code)) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}
