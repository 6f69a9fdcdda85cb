// Memory of concurrent photo uploads: how far the server's resident set rises while N uploads of a
// 9 MB picture arrive at once, beside bare Fastify processes with the same multipart plugin, one
// streaming each file to disk (the floor) and one gathering each file in memory, measured in the
// same run. Each server is a child process of its own, so each resident set is its own; the
// parent sends the uploads and reads the children's /proc status every 10 ms.
//
//   npx tsx bench/server-upload.ts [--uploads 64] [--megabytes 9] [--rounds 3]
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { seed } from '../server/src/seed';
import { loadSettings } from '../server/src/settings';
import { CLIENT_TOKEN, UPLOAD_PATH } from '../server/test/posting';
import { arg } from './load';

type Mode = 'real' | 'bare-stream' | 'bare-buffer';

// ---- child: one server ---------------------------------------------------------------------------

async function serve(mode: Mode, dataDir: string): Promise<void> {
  // Each branch below sets this, so the disconnect handler can end either kind of server without
  // knowing which one runs. The real one closes its database only after the app has closed.
  let close: () => Promise<unknown>;
  let port: number;
  if (mode === 'real') {
    const settings = loadSettings({ DATA_DIR: dataDir, UPLOAD_ALLOWANCE: '1000000' });
    const db = await openDatabase(settings);
    await seed(db, settings);
    const app = await buildServer({ db, settings, sweep: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    close = () => app.close().then(() => db.destroy());
  } else {
    const app = Fastify();
    await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } });
    // Numbers the files across requests. The increment runs before the write is awaited, so
    // uploads in progress together get different paths.
    let n = 0;
    app.post('/upload', async (request) => {
      for await (const part of request.parts()) {
        // Every upload sends its text fields ahead of the picture; they come through the same
        // iterator and are passed over here.
        if (part.type !== 'file') continue;
        const file = path.join(dataDir, `bare-${n++}`);
        // The floor: chunks go to disk as they arrive, and `pipeline` holds the request back when
        // the disk is slower.
        if (mode === 'bare-stream') await pipeline(part.file, fs.createWriteStream(file));
        else await fs.promises.writeFile(file, await part.toBuffer());
        await fs.promises.rm(file);
      }
      return { StateCode: 200, StateInfo: '成功' };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    close = () => app.close();
  }
  // Sent only once the server listens, because `start` takes this message as leave to send
  // requests. `process.send` exists since the child is forked with an IPC channel.
  process.send!({ port });
  // The parent ends a server by closing the channel. The same event comes if the parent dies, so
  // no server is left running.
  process.on('disconnect', () => void close().then(() => process.exit(0)));
}

// ---- parent ----------------------------------------------------------------------------------------

/** A PNG of about `bytes` bytes: noise, stored without compression, so it is a whole picture. */
function noisyPng(bytes: number): Buffer {
  // A pixel takes 3 bytes. For 9 MB, 9,437,184 / 3 has the root 1773.6, so the side is 1773 and
  // `raw` holds 1773 rows of 5320 bytes, 9,432,360 in all.
  const side = Math.floor(Math.sqrt(bytes / 3));
  const raw = Buffer.alloc((1 + side * 3) * side);
  let seed = 12345;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Each PNG row opens with a filter byte, and 0 means unfiltered; the other bytes are the top 8
    // bits of the generator's state.
    raw[i] = i % (1 + side * 3) === 0 ? 0 : seed >>> 24;
  }
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data, hence the checksum of the type passed as the start value for the data.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // 8 bits per channel and colour type 2 (RGB), which must agree with the 3 bytes per pixel laid
  // out above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel reports kB of 1024 bytes: "VmRSS: 51200 kB" becomes 52,428,800. /proc ties the
  // benchmark to Linux.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function start(mode: Mode, dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // Runs this same module again, where the `--serve` argument leads to `serve`; the tsx import
  // lets the child load TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--serve', mode, dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    // Without this, a server that fails while starting would leave the parent waiting for a port.
    // An exit after the port has come changes nothing, as the promise is settled.
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
  return { child, port };
}

async function bearerFor(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/pm/v1/login?format=json`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Token: CLIENT_TOKEN, LoginName: 'secretary', PassWord: 'dj2026ok' }),
  });
  const answer = (await res.json()) as { StateCode: number; Token: string };
  // The outcome is read from StateCode in the body; the HTTP status is not consulted.
  if (answer.StateCode !== 200) throw new Error('bench login refused');
  return answer.Token;
}

/**
 * One burst of uploads: resident set in bytes before it and at its highest reading, and the time
 * until the last answer.
 */
interface Round {
  before: number;
  peak: number;
  ms: number;
}

async function round(
  pid: number,
  url: string,
  picture: Blob,
  uploads: number,
  bearer: string | null,
): Promise<Round> {
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 10);
  const t0 = performance.now();
  try {
    // All requests start together and the round lasts until the slowest is answered, so `ms` is
    // the time of the burst, not of one upload.
    const answers = await Promise.all(
      Array.from({ length: uploads }, async (_, i) => {
        const form = new FormData();
        form.append('Token', CLIENT_TOKEN);
        form.append('FolderName', 'meeting_file');
        form.append(`IMG_${i}`, picture, `IMG_${i}.png`);
        const res = await fetch(url, {
          method: 'POST',
          headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
          body: form,
        });
        return (await res.json()) as { StateCode: number; StateInfo: string };
      }),
    );
    // One refusal voids the round: a refused upload need not cost the memory that is being
    // measured.
    const refused = answers.find((a) => a.StateCode !== 200);
    if (refused) throw new Error(`upload refused: ${refused.StateInfo}`);
  } finally {
    // Also needed when an upload fails, or the timer would keep the parent alive and go on reading
    // a process that is about to end.
    clearInterval(sampler);
  }
  // Catches a rise since the last tick. The peak is the highest reading taken, so a spike between
  // two readings goes unseen.
  peak = Math.max(peak, rssOf(pid));
  return { before, peak, ms: performance.now() - t0 };
}

async function main(): Promise<void> {
  const uploads = arg('uploads', 64);
  const megabytes = arg('megabytes', 9);
  const rounds = arg('rounds', 3);
  const picture = new Blob([Uint8Array.from(noisyPng(megabytes * 1024 * 1024))], { type: 'image/png' });
  const MB = 1024 * 1024;
  console.log(
    `\n${os.cpus()[0]?.model ?? 'cpu'}, ${os.availableParallelism()} cores, Node ${process.versions.node}; ` +
      `${uploads} concurrent uploads of a ${(picture.size / MB).toFixed(1)} MB PNG, ${rounds} rounds, one warm-up upload first\n`,
  );
  console.log('| server | RSS before MB | peak RSS MB | rise MB (worst round) | ms per round (median) |');
  console.log('|---|---|---|---|---|');
  for (const mode of ['bare-stream', 'bare-buffer', 'real'] as Mode[]) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `brc-bench-upload-${mode}-`));
    const { child, port } = await start(mode, dataDir);
    try {
      const bearer = mode === 'real' ? await bearerFor(port) : null;
      const url =
        mode === 'real' ? `http://127.0.0.1:${port}${UPLOAD_PATH}` : `http://127.0.0.1:${port}/upload`;
      // Its result is dropped: first-use costs such as loading and compiling code should not count
      // as rise in the first measured round.
      await round(child.pid!, url, picture, 1, bearer);
      const results: Round[] = [];
      for (let i = 0; i < rounds; i++) results.push(await round(child.pid!, url, picture, uploads, bearer));
      // The rounds share one process, so each has its own `before`. Rises of 120, 180 and 150 MB
      // pick the second round, and its own before and peak are printed.
      const worst = results.reduce((a, b) => (b.peak - b.before > a.peak - a.before ? b : a));
      // Index 1 of 3 sorted times; with an even number of rounds it takes the upper of the middle
      // two.
      const ms = results.map((r) => r.ms).sort((a, b) => a - b)[Math.floor(results.length / 2)];
      const name = {
        'bare-stream': 'bare Fastify, multipart streamed to a file',
        'bare-buffer': 'bare Fastify, multipart gathered in memory',
        real: 'upload endpoint',
      }[mode];
      console.log(
        `| ${name} | ${(worst.before / MB).toFixed(0)} | ${(worst.peak / MB).toFixed(0)} | ${((worst.peak - worst.before) / MB).toFixed(0)} | ${ms.toFixed(0)} |`,
      );
    } finally {
      child.disconnect();
      // Waiting for the exit keeps two servers from running side by side and lets the data
      // directory go only when nobody uses it.
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] as Mode, process.argv[4]);
} else {
  await main();
}
