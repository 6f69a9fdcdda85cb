// Two server processes, each with a data folder of its own, on one PostgreSQL, behind nginx
// (round robin): what one node ends or counts, the other knows on the very next request.
// Needs DATABASE_URL (scripts/pg-test.sh sets one) and nginx on PATH or in /usr/sbin.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from './helpers';
import { TINY_JPEG, fileEntity, uploadPhoto } from './posting';
import { USER_SEEDS } from '../src/seed';
import { loadSettings } from '../src/settings';
import { joinPostgresPeers, peerNames } from '../src/db/peers';
import { startBalancer } from '../../scripts/balancer.mjs';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const TOKEN = 'brc7Hq2xT9mW4pZ';
const TIP = '/pm/v1/meeting/tip?format=json';
const DATABASE_URL = process.env.DATABASE_URL ?? '';
const NODE_APP_PREFIX = 'nodes-test-';

if (!DATABASE_URL) {
  console.log(
    'nodes.test.ts: skipped, DATABASE_URL is empty (scripts/pg-test.sh runs it against PostgreSQL)',
  );
}

const schema = `n_${randomBytes(5).toString('hex')}`;
let work = '';
const nodes: { child: ChildProcess; port: number; out: () => string }[] = [];
let balancer: { url: string; stop(): Promise<void> } | null = null;
let base = '';
let admin: Kysely<unknown>;

async function startNode(name: string): Promise<{ child: ChildProcess; port: number; out: () => string }> {
  const dataDir = path.join(work, name);
  fs.mkdirSync(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      WORKERS: '1',
      DATABASE_URL,
      // names the nodes' pool connections (their listeners name their own), so that cutting the
      // nodes' connections leaves those of the other test files alone
      PGAPPNAME: `${NODE_APP_PREFIX}${schema}`,
      DATABASE_SCHEMA: schema,
      // photos in the database: the nodes share no folder
      PHOTO_STORE: 'database',
      STATIC_DIR: dataDir,
      TRUST_PROXY: '127.0.0.1',
      LOGIN_MAX_FAILURES: '3',
      LOGIN_DELAY_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name}: no address in time:\n${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Open http:\/\/[^:\s]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}:\n${out}`)));
  });
  return { child, port, out: () => out };
}

type Answer = { StateCode: number; upstream: string; [k: string]: unknown };

function send(
  p: string,
  fields: Record<string, string>,
  bearer?: string,
  json?: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const body = json ? JSON.stringify(json) : new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + p,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
          ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            resolve({ ...JSON.parse(text), upstream: String(res.headers['x-upstream'] ?? '') });
          } catch {
            reject(new Error(`HTTP ${res.statusCode}: ${text.slice(0, 300)}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = (loginName: string, password = DEMO_PASSWORD) =>
  send('/pm/v1/login?format=json', { Token: TOKEN, LoginName: loginName, PassWord: password });

/** `n` answers of the reminder for the session; the balancer spreads them over both nodes. */
async function tips(bearer: string, orgCode: string, n = 6): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (let i = 0; i < n; i++) answers.push(await send(TIP, { Token: TOKEN, OrgCode: orgCode }, bearer));
  return answers;
}

const codes = (answers: Answer[]) => answers.map((a) => a.StateCode);
const upstreams = (answers: Answer[]) => new Set(answers.map((a) => a.upstream)).size;

async function waitFor(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // polling the database: there is no event to wait for in another process
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const listeners = async () =>
  Number(
    (
      await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where application_name like ${peerNames(schema).prefix + '%'}`.execute(admin)
    ).rows[0].n,
  );

describe.skipIf(!DATABASE_URL)('two nodes on one PostgreSQL behind nginx', () => {
  beforeAll(async () => {
    const pool = new pg.Pool({ connectionString: DATABASE_URL, max: 2 });
    // the test cuts every connection but the one it asks on; an idle one of ours goes too
    pool.on('error', () => undefined);
    admin = new Kysely({ dialect: new PostgresDialect({ pool }) });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-nodes-'));
    // started together on the empty schema: one migrates and seeds, the other waits and finds both done
    nodes.push(...(await Promise.all([startNode('a'), startNode('b')])));
    balancer = await startBalancer(nodes.map((n) => n.port));
    base = balancer.url.replace(/\/$/, '');
    await waitFor('both nodes to listen for revocations', async () => (await listeners()) === 2);
  }, 150_000);

  afterAll(async () => {
    await balancer?.stop();
    const stops = nodes
      .map((n) => n.child)
      .filter((c): c is ChildProcess => c !== null && c.exitCode === null && c.signalCode === null)
      .map((c) => {
        const exited = new Promise((resolve) => c.once('exit', resolve));
        c.kill('SIGTERM');
        return exited;
      });
    await Promise.all(stops);
    if (admin) {
      await sql.raw(`drop schema if exists "${schema}" cascade`).execute(admin);
      await admin.destroy();
    }
    if (work) fs.rmSync(work, { recursive: true, force: true });
  }, 30_000);

  it('seed once when started together on an empty database, and serve every photo from either node', async () => {
    const said = nodes.map((n) =>
      n.out().includes('Seeded the demo organisation tree.') ? 'seeded' : 'found',
    );
    expect(said.sort()).toEqual(['found', 'seeded']);
    // seeded once: one release row, each demo user once (nothing would refuse a second release)
    const counts = await sql<{ releases: number; users: number }>`select
        (select count(*)::int from ${sql.table(`${schema}.release`)}) as releases,
        (select count(*)::int from ${sql.table(`${schema}.app_user`)}) as users`.execute(admin);
    expect(counts.rows[0]).toEqual({ releases: 1, users: USER_SEEDS.length });

    const bearer = (await signIn('secretary')).Token as string;
    const photo = await uploadPhoto(base, bearer);
    for (const n of nodes) {
      const res = await fetch(`http://127.0.0.1:${n.port}${photo.RelativeUrl}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(TINY_JPEG))).toBe(true);
    }
    for (const n of ['a', 'b']) expect(fs.existsSync(path.join(work, n, 'uploads'))).toBe(false);
  });

  it('refuse a session ended on one node on the next request to either: sign-out, password change, other sessions', async () => {
    const out = await signIn('viewer');
    const orgCode = (out.EntityT as { OrgCode: string }).OrgCode;
    const warm = await tips(out.Token as string, orgCode);
    expect(codes(warm)).toEqual(Array(6).fill(200));
    expect(upstreams(warm), 'the balancer reached both nodes').toBe(2);
    expect((await send('/pm/v1/logout?format=json', { Token: TOKEN }, out.Token as string)).StateCode).toBe(
      200,
    );
    expect(codes(await tips(out.Token as string, orgCode))).toEqual(Array(6).fill(1003));

    const asking = await signIn('nopermit');
    const others = [(await signIn('nopermit')).Token as string, (await signIn('nopermit')).Token as string];
    const code = (asking.EntityT as { OrgCode: string }).OrgCode;
    for (const t of others) expect(codes(await tips(t, code))).toEqual(Array(6).fill(200));
    const ended = await send('/pm/v1/logout/others?format=json', { Token: TOKEN }, asking.Token as string);
    expect(ended).toMatchObject({ StateCode: 200, EntityT: { EndedCount: 2 } });
    for (const t of others) expect(codes(await tips(t, code))).toEqual(Array(6).fill(1003));
    expect(codes(await tips(asking.Token as string, code, 4))).toEqual(Array(4).fill(200));

    const kept = await signIn('partial');
    const other = (await signIn('partial')).Token as string;
    const partialOrg = (kept.EntityT as { OrgCode: string }).OrgCode;
    expect(codes(await tips(other, partialOrg))).toEqual(Array(6).fill(200));
    const changed = await send(
      '/pm/v1/edit/user/password?format=json',
      {
        Token: TOKEN,
        UserGuid: (kept.EntityT as { Guid: string }).Guid,
        oldPassword: DEMO_PASSWORD,
        newPassword: 'abc12345x',
      },
      kept.Token as string,
    );
    expect(changed.StateCode).toBe(200);
    expect(codes(await tips(other, partialOrg))).toEqual(Array(6).fill(1003));
    expect(codes(await tips(kept.Token as string, partialOrg, 4))).toEqual(Array(4).fill(200));
  }, 60_000);

  it('count failed sign-ins across nodes', async () => {
    const answers: Answer[] = [];
    for (let i = 0; i < 4; i++) answers.push(await signIn('newcomer', 'wrong-password'));
    expect(upstreams(answers)).toBe(2);
    // the third failure in a row locks the name for this address, whichever node counted the others
    const locked = answers.map((a) => /登录失败次数过多/.test(String(a.StateInfo)));
    expect(locked).toEqual([false, false, true, true]);
    expect(answers.every((a) => a.StateCode !== 200)).toBe(true);
    expect(String((await signIn('newcomer')).StateInfo)).toMatch(/登录失败次数过多/);
  }, 60_000);

  it('file one record for one post key re-sent to both nodes at once, and show it in the kept list of each', async () => {
    const entry = await signIn('secretary');
    const bearer = entry.Token as string;
    const orgCode = (entry.EntityT as { OrgCode: string }).OrgCode;
    const list = async () =>
      send(
        '/pm/v1/get/party/talk/list?format=json',
        { Token: TOKEN, OrgCode: orgCode, PageSize: '15', PageIndex: '1' },
        bearer,
      );
    const before = (await list()).TotalCount as number;
    for (let i = 0; i < 4; i++) expect((await list()).TotalCount).toBe(before);

    const photo = await uploadPhoto(base, bearer);
    const key = randomUUID();
    const post = () =>
      send(
        '/pm/v1/post/party/talk?format=json',
        {},
        bearer,
        {
          Token: TOKEN,
          OrgCode: orgCode,
          OrgName: '第一党支部',
          TalkContent: '谈工作，谈思想。',
          TalkTime: '2026-03-18',
          TalkAndJob: '李建华(支部书记)',
          ToTalkAndJob: '王小明(党员)',
          FileEntityList: [fileEntity(photo)],
        },
        { 'idempotency-key': key },
      );
    const sent = await Promise.all(Array.from({ length: 6 }, post));
    expect(
      sent.map((s) => s.StateCode),
      JSON.stringify(sent[0]),
    ).toEqual(Array(6).fill(200));
    expect(upstreams(sent)).toBe(2);
    expect(new Set(sent.map((s) => (s.EntityT as { Guid: string }).Guid)).size).toBe(1);
    const after = await Promise.all(Array.from({ length: 4 }, list));
    expect(after.map((a) => a.TotalCount)).toEqual(Array(4).fill(before + 1));
  }, 60_000);

  it('hear revocations again after the channel to the other nodes was cut', async () => {
    const entry = await signIn('viewer');
    const orgCode = (entry.EntityT as { OrgCode: string }).OrgCode;
    expect(codes(await tips(entry.Token as string, orgCode))).toEqual(Array(6).fill(200));
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name like ${peerNames(schema).prefix + '%'}`.execute(admin);
    // a node serves no session from memory while cut off, and reconnects by itself
    await waitFor('both nodes to listen again', async () => (await listeners()) === 2);
    expect(codes(await tips(entry.Token as string, orgCode))).toEqual(Array(6).fill(200));
    expect((await send('/pm/v1/logout?format=json', { Token: TOKEN }, entry.Token as string)).StateCode).toBe(
      200,
    );
    expect(codes(await tips(entry.Token as string, orgCode))).toEqual(Array(6).fill(1003));
  }, 60_000);

  it('keep running when their database connections are cut, and answer again by themselves', async () => {
    const entry = await signIn('viewer');
    const orgCode = (entry.EntityT as { OrgCode: string }).OrgCode;
    expect(codes(await tips(entry.Token as string, orgCode))).toEqual(Array(6).fill(200));
    // every connection of the nodes, as a restart of PostgreSQL would
    // (only theirs: the other test files share this database)
    const cut = await sql<{ name: string }>`select application_name as name, pg_terminate_backend(pid)
      from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()
        and (application_name = ${NODE_APP_PREFIX + schema}
          or application_name like ${peerNames(schema).prefix + '%'})`.execute(admin);
    expect(cut.rows.map((r) => r.name)).toContain(NODE_APP_PREFIX + schema);
    const seen = new Set<number>();
    await waitFor('both nodes to answer again', async () => {
      const answers = await tips(entry.Token as string, orgCode, 4);
      for (const a of answers) seen.add(a.StateCode);
      return answers.every((a) => a.StateCode === 200);
    });
    // meanwhile a request was answered or refused with the envelope, never dropped
    expect(
      [...seen].every((c) => c === 200 || c === 1500),
      [...seen].join(),
    ).toBe(true);
    for (const n of nodes) expect(n.child.exitCode, n.out()).toBeNull();
    await waitFor('both nodes to listen again', async () => (await listeners()) === 2);
    expect((await send('/pm/v1/logout?format=json', { Token: TOKEN }, entry.Token as string)).StateCode).toBe(
      200,
    );
    expect(codes(await tips(entry.Token as string, orgCode))).toEqual(Array(6).fill(1003));
  }, 60_000);

  // last: it leaves one node dead
  it('lose no acknowledged post when a node is killed mid-post, and file each key once on re-send', async () => {
    const entry = await signIn('secretary');
    const bearer = entry.Token as string;
    const orgCode = (entry.EntityT as { OrgCode: string }).OrgCode;
    const list = async () =>
      send(
        '/pm/v1/get/party/talk/list?format=json',
        { Token: TOKEN, OrgCode: orgCode, PageSize: '50', PageIndex: '1' },
        bearer,
      );
    const before = (await list()).TotalCount as number;
    const posts = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => ({
        key: randomUUID(),
        photo: await uploadPhoto(base, bearer),
        i,
      })),
    );
    const post = (p: (typeof posts)[number]) =>
      send(
        '/pm/v1/post/party/talk?format=json',
        {},
        bearer,
        {
          Token: TOKEN,
          OrgCode: orgCode,
          OrgName: '第一党支部',
          TalkContent: `第${p.i + 1}次谈话。`,
          TalkTime: '2026-03-19',
          TalkAndJob: '李建华(支部书记)',
          ToTalkAndJob: '王小明(党员)',
          FileEntityList: [fileEntity(p.photo)],
        },
        { 'idempotency-key': p.key },
      ).catch((err: Error) => ({ StateCode: -1, upstream: '', error: err.message }) as Answer);
    const victim = nodes[1];
    const first = posts.map(post);
    // the kill lands while the posts are on their way or being filed
    setImmediate(() => victim.child.kill('SIGKILL'));
    const answered = await Promise.all(first);
    await new Promise((resolve) =>
      victim.child.exitCode === null && victim.child.signalCode === null
        ? victim.child.once('exit', resolve)
        : resolve(null),
    );
    const guids = new Map<string, string>();
    answered.forEach((a, i) => {
      if (a.StateCode === 200) guids.set(posts[i].key, (a.EntityT as { Guid: string }).Guid);
    });
    // every post re-sent (the acknowledged ones too, as a client unsure of its answer would)
    for (const p of posts) {
      const again = await post(p);
      expect(again.StateCode, JSON.stringify(again)).toBe(200);
      const guid = (again.EntityT as { Guid: string }).Guid;
      if (guids.has(p.key)) expect(guid, 'an acknowledged post keeps its record').toBe(guids.get(p.key));
      guids.set(p.key, guid);
    }
    const after = await list();
    expect(after.TotalCount).toBe(before + posts.length);
    const listed = new Set((after.EntityListT as { Guid: string }[]).map((r) => r.Guid));
    for (const guid of guids.values()) expect(listed.has(guid)).toBe(true);
  }, 90_000);
});

describe.skipIf(!DATABASE_URL)('sweep leadership on PostgreSQL', () => {
  it('is held by one node at a time and passes on when the leader goes', async () => {
    const settings = loadSettings({ DATABASE_URL, DATABASE_SCHEMA: `l_${randomBytes(5).toString('hex')}` });
    const db = new Kysely<never>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: DATABASE_URL, max: 2 }) }),
    });
    const quiet = () => undefined;
    const one = await joinPostgresPeers(db, settings, quiet);
    const two = await joinPostgresPeers(db, settings, quiet);
    try {
      const first = await Promise.all([one.leader(), two.leader()]);
      expect(first.filter(Boolean)).toHaveLength(1);
      // asked again every period: the same one keeps it
      expect(await Promise.all([one.leader(), two.leader()])).toEqual(first);
      const [leader, follower] = first[0] ? [one, two] : [two, one];
      await leader.close();
      expect(await follower.leader()).toBe(true);
    } finally {
      await one.close();
      await two.close();
      await db.destroy();
    }
  }, 30_000);
});
