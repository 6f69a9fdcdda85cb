// The server in two worker processes on one port: a session revoked through one worker (password
// change, sign-out) is refused by every worker on the very next request, although each had it in its session cache.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from './helpers';
import { fileEntity, uploadPhoto } from './posting';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const TOKEN = 'brc7Hq2xT9mW4pZ';
const TIP = '/pm/v1/meeting/tip?format=json';

let child: ChildProcess;
let base = '';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-workers-'));

/** One request on a connection of its own, so that the cluster hands each to the next worker. */
function send(
  p: string,
  fields: Record<string, string>,
  bearer?: string,
  json?: Record<string, unknown>,
): Promise<{ StateCode: number; [k: string]: unknown }> {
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
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      WORKERS: '2',
      DATABASE_URL: '',
      STATIC_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in time:\n${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Open (http:\/\/\S+) in/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}, 90_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Signs in with the demo password: the login answer (user token, organisation). */
const signIn = (loginName: string) =>
  send('/pm/v1/login?format=json', { Token: TOKEN, LoginName: loginName, PassWord: DEMO_PASSWORD });

describe('several workers', () => {
  it('refuse a session ended by a password change on the next request, whichever worker answers', async () => {
    const login = (password: string) =>
      send('/pm/v1/login?format=json', { Token: TOKEN, LoginName: 'partial', PassWord: password });
    const kept = await login(DEMO_PASSWORD);
    const other = (await login(DEMO_PASSWORD)).Token as string;
    const tip = (bearer: string) =>
      send(TIP, { Token: TOKEN, OrgCode: (kept.EntityT as { OrgCode: string }).OrgCode }, bearer);
    // Requests on fresh connections go round the workers: each now holds the session in memory.
    for (let i = 0; i < 6; i++) expect((await tip(other)).StateCode).toBe(200);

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
    for (let i = 0; i < 6; i++) expect((await tip(other)).StateCode).toBe(1003);
    for (let i = 0; i < 4; i++) expect((await tip(kept.Token as string)).StateCode).toBe(200);
  }, 60_000);

  it('refuse a signed-out session on the next request, whichever worker answers', async () => {
    const entry = await signIn('viewer');
    const signedIn = entry.Token as string;
    const tip = () =>
      send(TIP, { Token: TOKEN, OrgCode: (entry.EntityT as { OrgCode: string }).OrgCode }, signedIn);
    for (let i = 0; i < 6; i++) expect((await tip()).StateCode).toBe(200);
    expect((await send('/pm/v1/logout?format=json', { Token: TOKEN }, signedIn)).StateCode).toBe(200);
    for (let i = 0; i < 6; i++) expect((await tip()).StateCode).toBe(1003);
  }, 60_000);

  it("refuse the user's other sessions once one of them ended them, whichever worker answers", async () => {
    const asking = await signIn('nopermit');
    const others = [(await signIn('nopermit')).Token as string, (await signIn('nopermit')).Token as string];
    const orgCode = (asking.EntityT as { OrgCode: string }).OrgCode;
    const tip = (bearer: string) => send(TIP, { Token: TOKEN, OrgCode: orgCode }, bearer);
    for (let i = 0; i < 6; i++) for (const t of others) expect((await tip(t)).StateCode).toBe(200);
    const ended = await send('/pm/v1/logout/others?format=json', { Token: TOKEN }, asking.Token as string);
    expect(ended).toMatchObject({ StateCode: 200, EntityT: { EndedCount: 2 } });
    for (let i = 0; i < 6; i++) for (const t of others) expect((await tip(t)).StateCode).toBe(1003);
    for (let i = 0; i < 4; i++) expect((await tip(asking.Token as string)).StateCode).toBe(200);
  }, 60_000);
});

describe('kept answers in several workers', () => {
  it("show another worker's new and removed record on the next request, whichever worker answers", async () => {
    const entry = await signIn('secretary');
    const bearer = entry.Token as string;
    const orgCode = (entry.EntityT as { OrgCode: string }).OrgCode;
    const list = async () =>
      (
        await send(
          '/pm/v1/get/party/talk/list?format=json',
          { Token: TOKEN, OrgCode: orgCode, PageSize: '15', PageIndex: '1' },
          bearer,
        )
      ).TotalCount as number;
    const before = await list();
    // every worker keeps the answer now
    for (let i = 0; i < 6; i++) expect(await list()).toBe(before);

    const photo = await uploadPhoto(base, bearer);
    const filed = await send('/pm/v1/post/party/talk?format=json', {}, bearer, {
      Token: TOKEN,
      OrgCode: orgCode,
      OrgName: '第一党支部',
      TalkContent: '谈工作，谈思想。',
      TalkTime: '2026-03-18',
      TalkAndJob: '李建华(支部书记)',
      ToTalkAndJob: '王小明(党员)',
      FileEntityList: [fileEntity(photo)],
    });
    expect(filed.StateCode, JSON.stringify(filed)).toBe(200);
    for (let i = 0; i < 6; i++) expect(await list()).toBe(before + 1);

    const guid = (filed.EntityT as { Guid: string }).Guid;
    expect(
      (await send('/pm/v1/del/party/talk?format=json', { Token: TOKEN, Guid: guid }, bearer)).StateCode,
    ).toBe(200);
    for (let i = 0; i < 6; i++) expect(await list()).toBe(before);
  }, 60_000);
});
