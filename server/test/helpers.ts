// Starts the real server on a fresh database (SQLite file in a temp folder, or a fresh
// PostgreSQL schema when DATABASE_URL is set) and talks to it over HTTP.
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { buildServer } from '../src/app';
import { createTestDatabase } from '../src/db';
import type { Database } from '../src/db/schema';
import { seed, type Seeded } from '../src/seed';
import type { ServerSettings } from '../src/settings';
import type { Storage } from '../src/storage';
import type { SweepOptions } from '../src/photos';

export { DEMO_PASSWORD, ORG_CODES } from '../src/seed';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: ServerSettings;
  dataDir: string;
  seeded: Seeded;
  close(): Promise<void>;
}

export async function startServer(
  opts: {
    settings?: Partial<ServerSettings>;
    storage?: Storage;
    /** receives the server's log lines; without it the server logs nothing */
    logStream?: { write(line: string): unknown };
    /** the upload sweep's clock and interval, or false for none */
    sweep?: SweepOptions | false;
  } = {},
): Promise<TestServer> {
  const base = await createTestDatabase();
  const settings: ServerSettings = { ...base.settings, ...opts.settings };
  try {
    const seeded = await seed(base.db, settings);
    if (!seeded) throw new Error('test database was not empty');
    const app = await buildServer({
      db: base.db,
      settings,
      storage: opts.storage,
      logger: opts.logStream ? { stream: opts.logStream } : false,
      sweep: opts.sweep,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
    return {
      url: `http://127.0.0.1:${address.port}`,
      app,
      db: base.db,
      settings,
      dataDir: base.dataDir,
      seeded,
      async close() {
        await app.close();
        await base.destroy();
      },
    };
  } catch (err) {
    await base.destroy();
    throw err;
  }
}

export type Fields = Record<string, unknown>;

export interface Envelope {
  StateCode: number;
  StateInfo: string;
  EntityT?: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  EntityListT?: any[]; // eslint-disable-line @typescript-eslint/no-explicit-any
  TotalCount?: number;
  [k: string]: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** POSTs the fields form-encoded (default) or as JSON and answers the parsed body. */
export async function post(
  url: string,
  path: string,
  fields: Fields,
  options: { bearer?: string; json?: boolean; headers?: Record<string, string> } = {},
): Promise<Envelope> {
  const res = await rawPost(url, path, fields, options);
  if (res.status !== 200) throw new Error(`HTTP ${res.status} from ${path}`);
  return (await res.json()) as Envelope;
}

export async function rawPost(
  url: string,
  path: string,
  fields: Fields,
  options: { bearer?: string; json?: boolean; headers?: Record<string, string> } = {},
): Promise<Response> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.bearer !== undefined) headers.authorization = `Bearer ${options.bearer}`;
  let body: string;
  if (options.json) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(fields);
  } else {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, String(v));
    body = form.toString();
  }
  return fetch(url + path, { method: 'POST', headers, body });
}

/** Signs in with the fixed client token of the default settings unless one is given. */
export async function login(
  url: string,
  loginName: string,
  password: string,
  token = 'brc7Hq2xT9mW4pZ',
): Promise<Envelope> {
  return post(url, '/pm/v1/login?format=json', { Token: token, LoginName: loginName, PassWord: password });
}

/** Signs in and answers the user token; fails the test when the login does not succeed. */
export async function userToken(url: string, loginName: string, password: string): Promise<string> {
  const answer = await login(url, loginName, password);
  if (answer.StateCode !== 200) throw new Error(`login of ${loginName} failed: ${answer.StateInfo}`);
  return answer.Token as string;
}

/** The number of rows in a table. */
export async function countRows(
  db: Kysely<Database>,
  table: 'meeting' | 'meeting_file' | 'upload',
): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Runs `run` while a trigger refuses every insert into `table`, as a full disk or a broken
 * constraint would refuse it at that point of a write; the trigger goes again afterwards.
 */
export async function withInsertsRefused<T>(
  db: Kysely<Database>,
  table: 'meeting_file' | 'post_key',
  run: () => Promise<T>,
): Promise<T> {
  const name = `refuse_${table}_insert`;
  const pg = Boolean(process.env.DATABASE_URL);
  const setUp = pg
    ? [
        `create function ${name}() returns trigger language plpgsql as
           $$ begin raise exception 'refused by the test'; end $$`,
        `create trigger ${name} before insert on ${table} for each row execute function ${name}()`,
      ]
    : [
        `create trigger ${name} before insert on ${table} begin select raise(abort, 'refused by the test'); end`,
      ];
  const tearDown = pg
    ? [`drop trigger ${name} on ${table}`, `drop function ${name}()`]
    : [`drop trigger ${name}`];
  for (const statement of setUp) await sql.raw(statement).execute(db);
  try {
    return await run();
  } finally {
    for (const statement of tearDown) await sql.raw(statement).execute(db);
  }
}
