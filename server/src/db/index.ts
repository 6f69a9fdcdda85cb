// Opens the database of the deployment: a SQLite file under DATA_DIR by default, PostgreSQL when
// DATABASE_URL is set. The same Kysely code runs on both; migrations run at every open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { OwnSchemaPostgresDialect } from './pg-dialect';
import type { Database } from './schema';
import { RENAMED_MIGRATIONS, migrationProvider, type Engine } from './migrations/index';
import { loadSettings, type ServerSettings } from '../settings';
import { watchPostgres, watchSqlite } from './data-version';
import { queryDirectly, readDirectly } from './compiled';

export function engineOf(settings: ServerSettings): Engine {
  return settings.databaseUrl ? 'postgres' : 'sqlite';
}

export async function openDatabase(settings: ServerSettings): Promise<Kysely<Database>> {
  const db = engineOf(settings) === 'postgres' ? await openPostgres(settings) : openSqlite(settings);
  try {
    await migrate(db, engineOf(settings), settings.databaseSchema);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

function openSqlite(settings: ServerSettings): Kysely<Database> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const file = new SQLite(path.join(settings.dataDir, 'app.db'));
  file.pragma('journal_mode = WAL');
  // WAL alone keeps committed data across a process crash; FULL also across power loss.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  dropPlanSamples(file);
  const writes = { n: 0 };
  const statements = withStatementCache(file, writes);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  watchSqlite(db, file, () => writes.n);
  readDirectly(db, statements);
  return db;
}

/**
 * An ANALYZE (by an operator, or `pragma optimize`) writes sqlite_stat4's samples beside
 * sqlite_stat1's row counts. With samples present, SQLite plans a statement anew each time a value
 * is bound to a column they cover: every prepared statement of ours is planned again on every
 * run, and an index seek of the reminder counts took 16 µs in place of 5. Our statements are
 * all bound and seek on leading equalities, which the row counts alone plan as well; the samples
 * go, the row counts stay, and the planner reloads the statistics at once.
 */
export function dropPlanSamples(file: SQLite.Database): void {
  const present = file
    .prepare(`select 1 from sqlite_schema where type = 'table' and name = 'sqlite_stat4'`)
    .get();
  if (!present || !file.prepare('select 1 from sqlite_stat4 limit 1').get()) return;
  file.exec('delete from sqlite_stat4');
  file.exec('analyze sqlite_schema');
}

/**
 * Kysely prepares every statement afresh; the query texts repeat (values are bound), so
 * keeping the prepared statements saves the SQL compile on every request. Statements are
 * only run to completion (all/run), never left iterating, so sharing one is safe. Every
 * statement that may write is counted in `writes` as it is handed out: Kysely runs it at once,
 * in the same synchronous call, so the count moves with this connection's own changes.
 */
function withStatementCache(file: SQLite.Database, writes: { n: number }, max = 500): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = file.prepare.bind(file);
  return new Proxy(file, {
    get(target, prop, receiver) {
      if (prop !== 'prepare') {
        const value = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (text: string) => {
        // Workers share the file: a transaction takes the write lock at its start, so that two
        // never both read and then wait for each other to write (which SQLite answers with BUSY
        // at once); the busy time-out then queues the writers one at a time.
        const source = text === 'begin' ? 'begin immediate' : text;
        let stmt = cache.get(source);
        if (!stmt) {
          stmt = prepare(source);
          // a plain bound on memory: migrations and ad-hoc texts must not grow it forever
          if (cache.size >= max) cache.delete(cache.keys().next().value as string);
          cache.set(source, stmt);
        }
        if (!stmt.readonly) writes.n++;
        return stmt;
      };
    },
  });
}

async function openPostgres(settings: ServerSettings): Promise<Kysely<Database>> {
  // Loaded here, not at the top: a SQLite start never needs the driver and its load time.
  const { default: pg } = await import('pg');
  // COUNT and SUM come back as int8; our counts and epoch values fit a double.
  pg.types.setTypeParser(20, Number);
  const schema = settings.databaseSchema;
  if (schema) {
    // The name was checked against a plain identifier pattern when the settings were loaded.
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    try {
      await client.query(`create schema if not exists "${schema}"`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that PostgreSQL ends (a restart, a fail-over) is reported here; unheard, the
  // error would end the process. The pool drops that connection and opens a new one when asked.
  pool.on('error', (err) => process.stderr.write(`database connection lost: ${err.message}\n`));
  const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  watchPostgres(db);
  queryDirectly(db, pool);
  return db;
}

async function migrate(db: Kysely<Database>, engine: Engine, schema: string): Promise<void> {
  await renameMigrations(db, engine, schema);
  // Kysely looks for its own tables across all schemas unless told which one is ours.
  const migrator = new Migrator({
    db,
    provider: migrationProvider(engine),
    // numbers are handed out ahead and may land out of order: a database that ran a later one
    // still runs an earlier one that arrived after it
    allowUnorderedMigrations: true,
    ...(engine === 'postgres' && schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Brings migration names recorded under an earlier name up to date (RENAMED_MIGRATIONS). */
async function renameMigrations(db: Kysely<Database>, engine: Engine, schema: string): Promise<void> {
  const inSchema = engine === 'postgres' && schema !== '';
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  const present = tables.some(
    (t) => t.name === DEFAULT_MIGRATION_TABLE && (!inSchema || t.schema === schema) && !t.isView,
  );
  if (!present) return;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const raw = (inSchema ? db.withSchema(schema) : db) as unknown as Kysely<any>;
  for (const [before, after] of Object.entries(RENAMED_MIGRATIONS)) {
    await raw.updateTable(DEFAULT_MIGRATION_TABLE).set({ name: after }).where('name', '=', before).execute();
  }
}

export interface TestDatabase {
  db: Kysely<Database>;
  settings: ServerSettings;
  dataDir: string;
  destroy(): Promise<void>;
}

/**
 * A fresh, migrated database for one test run: a SQLite file in a new temp folder, or, when
 * DATABASE_URL is set, a uniquely named PostgreSQL schema that is dropped again by destroy().
 */
export async function createTestDatabase(env: NodeJS.ProcessEnv = {}): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-test-'));
  const databaseUrl = process.env.DATABASE_URL ?? '';
  const schema = databaseUrl ? `t_${randomBytes(6).toString('hex')}` : '';
  const settings = loadSettings({
    ...env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: schema,
  });
  const db = await openDatabase(settings);
  let destroyed = false;
  return {
    db,
    settings,
    dataDir,
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      if (schema) await sql.raw(`drop schema if exists "${schema}" cascade`).execute(db);
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
