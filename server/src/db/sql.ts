// SQL pieces that differ between the engines or that every text search needs. Outside values
// reach SQL only as bound parameters; names passed here are our own constants.
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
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
