// A value that changes whenever the data behind the cached answers may have changed. Every
// request that would serve a cached answer waits for a read of it that began after it asked
// (reads may be shared among such requests, never reused for later ones). SQLite: the connection's data_version (changed
// by any other connection's commit, such as another worker's) and the count of this connection's
// own writing statements (which data_version does not count). PostgreSQL: the sum of a counter that
// triggers bump in every writing transaction of those tables (migrations/010_answer_version.ts).
import { sql, type Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Database } from './schema';

/** The tables the cached answers are read from (lists, details, reminder counts). */
export const ANSWER_TABLES = ['meeting', 'meeting_file', 'meeting_count', 'org'] as const;

/** Rows of the PostgreSQL counter: each connection bumps one, so writers rarely meet on a row. */
export const VERSION_SHARDS = 16;

/** Answers the version as of some moment after the call. */
export type DataVersion = () => string | Promise<string>;

const versions = new WeakMap<object, DataVersion>();

/** The version reader of a database opened by openDatabase, or null (no caching then). */
export function dataVersionOf(db: Kysely<Database>): DataVersion | null {
  return versions.get(db) ?? null;
}

/** `ownWrites`: how many writing statements this connection has been handed so far. */
export function watchSqlite(db: Kysely<Database>, file: SQLite.Database, ownWrites: () => number): void {
  const read = file.prepare('pragma data_version').pluck();
  versions.set(
    db,
    batchedReads(() => `${read.get() as number}.${ownWrites()}`),
  );
}

/**
 * The data_version pragma opens a read transaction (WAL locks, a few system calls): read for
 * every request it was 7 to 8 % of a kept answer's time, the largest share of our own. Callers of one turn of the event
 * loop share one read instead, taken once the turn's I/O has been handled (setImmediate), so
 * after every one of them asked: none is answered a version older than its request.
 */
export function batchedReads(read: () => string): () => Promise<string> {
  let pending: Promise<string> | null = null;
  return () =>
    (pending ??= new Promise<string>((resolve, reject) =>
      setImmediate(() => {
        pending = null;
        try {
          resolve(read());
        } catch (err) {
          reject(err as Error);
        }
      }),
    ));
}

export function watchPostgres(db: Kysely<Database>): void {
  const read = sql<{ v: string | null }>`select sum(n)::text as v from answer_version`;
  versions.set(
    db,
    sharedReads(async () => {
      const { rows } = await read.execute(db);
      return rows[0]?.v ?? '';
    }),
  );
}

/**
 * One database round trip per version read would cost a cached answer as much as a small query.
 * Callers share reads instead, but only a read that began after they asked: whoever asks while a
 * read is under way waits for the next one, which starts as that one ends and then serves every
 * caller that queued meanwhile. So no caller is ever answered a version older than its request.
 * A read begins once the turn's I/O has been handled (setImmediate), so that every request that
 * arrived in the same turn rides on it: begun at the first caller, a read served that one alone
 * and its round trip was a cost per request again as soon as several workers split the load.
 */
export function sharedReads(read: () => Promise<string>): () => Promise<string> {
  let running: Promise<string> | null = null;
  // the read the next callers join; it has not begun yet
  let next: Promise<string> | null = null;
  const schedule = (after: Promise<string> | null): Promise<string> => {
    const p = new Promise<string>((resolve, reject) => {
      const begin = () =>
        setImmediate(() => {
          // callers from here on ask after this read began: theirs is a later one
          next = null;
          let r: Promise<string>;
          try {
            r = read();
          } catch (err) {
            r = Promise.reject(err as Error);
          }
          running = r;
          const settle = () => {
            if (running === r) running = null;
          };
          r.then(settle, settle);
          r.then(resolve, reject);
        });
      if (after) after.then(begin, begin);
      else begin();
    });
    next = p;
    return p;
  };
  return () => next ?? schedule(running);
}
