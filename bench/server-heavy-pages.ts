// Memory of the server under the heaviest list pages it can be made to answer: records filed at
// the bounds of a post, listed by 20 clients at once, beside a bare Fastify route that answers the
// same bytes from memory (the floor: a page's bytes must exist somewhere while they are sent).
// The real server runs compiled, as `npm start` runs it; the peak is the kernel's (VmHWM).
//
//   npx tsx bench/server-heavy-pages.ts [--clients 20] [--rounds 5]
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer } from '../scripts/spawn-server.mjs';
import { DEMO_PASSWORD, ORG_CODES } from '../server/src/seed';
import { MAX_PEOPLE, RECORD_MAX_BYTES } from '../server/src/post-checks';
import { LIST_PAGE_MAX_BYTES } from '../server/src/routes/meetings';
import { post } from '../server/test/helpers';
import {
  CLIENT_TOKEN,
  POST_PATHS,
  fileEntity,
  postBody,
  uploadPhoto,
  type Branch,
} from '../server/test/posting';
import { arg } from './load';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const LIST = '/pm/v1/get/partymeeting/list?format=json';
/** what a phone's web view asks for */
const BROWSER_ENCODINGS = 'gzip, deflate, br';

// ---- the servers -------------------------------------------------------------------------------

interface Measured {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** The kernel's figures of a process: its RSS now and its peak since the last reset, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Starts the peak over from the RSS of now. */
function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** The real server, compiled and started as `npm start` does, on a fresh data folder. */
async function startReal(staticDir: string, dataDir: string, cacheMb: string): Promise<Measured> {
  const server = await startServer({ STATIC_DIR: staticDir, DATA_DIR: dataDir, ANSWER_CACHE_MB: cacheMb });
  return { port: Number(new URL(server.url).port), pid: server.pid, stop: server.stop };
}

async function startBare(bytes: number): Promise<Measured> {
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const a = probe.address() as net.AddressInfo;
      probe.close(() => resolve(a.port));
    });
  });
  const child = spawn(process.execPath, [path.join(HERE, 'bare-heavy-page.mjs')], {
    env: { ...process.env, PORT: String(port), BYTES: String(bytes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return {
    port,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** POSTs JSON and reads the whole answer; answers its status line fields and size on the wire. */
function request(
  port: number,
  p: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ text: string; wireBytes: number; encoding: string }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: p,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = String(res.headers['content-encoding'] ?? 'identity');
          resolve({ text: encoding === 'identity' ? raw.toString() : '', wireBytes: raw.length, encoding });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * A record of `people` attendees and minutes of `textLength` characters, its names grown until the
 * stored record just fits `targetBytes`.
 */
function largestBody(
  branch: Branch,
  photo: Record<string, unknown>,
  typeId: number,
  targetBytes: number,
  people: number,
  textLength: number,
) {
  const bodyOf = (nameLength: number) => {
    const entries = Array.from({ length: people }, (_, i) => ({
      Id: 100000 + i,
      Guid: `c0a80101-0000-4000-8000-${String(i).padStart(12, '0')}`,
      TrueName: '党员'.repeat(nameLength / 2),
      HeadPhotoUrl: `/uploads/${'a'.repeat(32)}.jpg`,
    }));
    return postBody(typeId === 0 ? 'PartyMember' : 'PartyGroup', branch, [], [photo], {
      RealityMember: JSON.stringify(entries),
      RealityMemberCount: entries.length,
      MeetingTitle: '题'.repeat(200),
      MeetingContent: '会'.repeat(textLength),
      MeetingResult: '决'.repeat(textLength),
      Remark: '备'.repeat(textLength),
    });
  };
  // the stored form is the fields as posted, less the token and photos
  const weight = (n: number) => {
    const { Token: _t, FileEntityList: _f, ...fields } = bodyOf(n);
    return Buffer.byteLength(JSON.stringify(fields));
  };
  let n = 2;
  while (weight(n + 2) <= targetBytes - 512 && n < 200) n += 2;
  if (weight(n) > targetBytes) throw new Error(`no record of ${people} attendees fits ${targetBytes} bytes`);
  return bodyOf(n);
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

/** Signs in, uploads a photo and files the records through the real post, so each is within its bounds. */
async function fileRecords(url: string) {
  const login = await post(url, '/pm/v1/login?format=json', {
    Token: CLIENT_TOKEN,
    LoginName: 'secretary',
    PassWord: DEMO_PASSWORD,
  });
  const token = login.Token as string;
  const photo = fileEntity(await uploadPhoto(url, token));
  const branch = { guid: '', code: ORG_CODES.firstBranch, name: '', gloabId: '' };
  // 15 records at the bound: the client's page
  const heaviest = largestBody(branch, photo, 0, RECORD_MAX_BYTES, MAX_PEOPLE, 5000);
  // 100 records that together just fit under the page cap
  const capped = largestBody(branch, photo, 2, Math.floor(LIST_PAGE_MAX_BYTES / 100) - 2048, 100, 2000);
  for (const [body, n] of [
    [heaviest, 15],
    [capped, 100],
  ] as const) {
    for (let i = 0; i < n; i++) {
      const a = await post(url, POST_PATHS.PartyMember, body, { bearer: token, json: true });
      if (a.StateCode !== 200) throw new Error(`post refused: ${a.StateInfo}`);
    }
  }
  return token;
}

interface Row {
  scenario: string;
  answerMb: string;
  wireKb: string;
  idle: number;
  peak: number;
  p50ms: number;
}

async function burst(
  server: Measured,
  clients: number,
  rounds: number,
  send: () => Promise<{ wireBytes: number }>,
) {
  // one request first, so that what is loaded on first use counts in the idle figure
  await send();
  const idle = memoryOf(server.pid).rss;
  let peak = idle;
  const times: number[] = [];
  let wire = 0;
  for (let r = 0; r < rounds; r++) {
    resetPeak(server.pid);
    const answers = await Promise.all(
      Array.from({ length: clients }, async () => {
        const t0 = performance.now();
        const a = await send();
        times.push(performance.now() - t0);
        return a;
      }),
    );
    wire = answers[0].wireBytes;
    peak = Math.max(peak, memoryOf(server.pid).peak);
  }
  times.sort((a, b) => a - b);
  return { idle, peak, wire, p50: times[Math.floor(times.length / 2)] };
}

async function main(): Promise<void> {
  const clients = arg('clients', 20);
  const rounds = arg('rounds', 5);
  // the server serves no page here; it only asks that a build be there
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-bench-heavy-static-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-bench-heavy-data-'));
  const rows: Row[] = [];
  const listBody = (typeId: number, pageSize: number) => ({
    Token: CLIENT_TOKEN,
    OrgCode: ORG_CODES.firstBranch,
    MeetingTypeId: typeId,
    KeyWord: '',
    PageSize: pageSize,
    PageIndex: 1,
  });
  const pages = [
    { name: '15 records at the bound (PageSize 15)', body: listBody(0, 15) },
    { name: '100 records under the page cap (PageSize 100)', body: listBody(2, 100) },
  ];
  try {
    // filed by a server of its own: what filing leaves in a process's heap is not what is measured
    const filer = await startReal(staticDir, dataDir, '0');
    let token: string;
    try {
      token = await fileRecords(`http://127.0.0.1:${filer.port}`);
    } finally {
      await filer.stop();
    }
    for (const cacheMb of ['0', '32']) {
      for (const encodings of ['identity', BROWSER_ENCODINGS]) {
        for (const page of pages) {
          // a server of its own for each figure, so that no burst starts from another's peak
          const real = await startReal(staticDir, dataDir, cacheMb);
          try {
            const headers = { authorization: `Bearer ${token}`, 'accept-encoding': encodings };
            const probe = await request(real.port, LIST, page.body, {
              ...headers,
              'accept-encoding': 'identity',
            });
            const answer = JSON.parse(probe.text) as { StateCode: number };
            if (answer.StateCode !== 200) throw new Error(`${page.name}: ${probe.text.slice(0, 200)}`);
            const r = await burst(real, clients, rounds, () => request(real.port, LIST, page.body, headers));
            rows.push({
              scenario: `${page.name}, cache ${cacheMb} MB, ${encodings === 'identity' ? 'uncompressed' : 'compressed'}`,
              answerMb: mb(probe.wireBytes),
              wireKb: (r.wire / 1024).toFixed(0),
              idle: r.idle,
              peak: r.peak,
              p50ms: r.p50,
            });
          } finally {
            await real.stop();
          }
        }
      }
    }
    const bare = await startBare(Math.round(15 * RECORD_MAX_BYTES));
    try {
      const r = await burst(bare, clients, rounds, () => request(bare.port, '/page', {}, {}));
      rows.unshift({
        scenario: 'bare Fastify: the same bytes from one kept text',
        answerMb: mb(r.wire),
        wireKb: (r.wire / 1024).toFixed(0),
        idle: r.idle,
        peak: r.peak,
        p50ms: r.p50,
      });
    } finally {
      await bare.stop();
    }
  } finally {
    fs.rmSync(staticDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `\n${os.cpus()[0]?.model ?? 'cpu'}, ${os.availableParallelism()} cores, Node ${process.version}; ` +
      `${clients} clients at once, ${rounds} rounds; peak RSS (VmHWM) of the server process\n`,
  );
  const floor = rows[0].peak - rows[0].idle;
  console.log(
    '| scenario | answer MB | on the wire KB | idle RSS MB | peak RSS MB | rise MB | rise / bare rise | p50 ms |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const rise = r.peak - r.idle;
    console.log(
      `| ${r.scenario} | ${r.answerMb} | ${r.wireKb} | ${mb(r.idle)} | ${mb(r.peak)} | ${mb(rise)} | ${(rise / floor).toFixed(2)} | ${r.p50ms.toFixed(0)} |`,
    );
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
