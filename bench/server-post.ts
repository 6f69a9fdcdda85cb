// Meeting post throughput, beside a bare Fastify JSON POST and the plain insert of one record with
// one photo row (one transaction on the same SQLite file and settings), measured in the same run.
// The servers run in a child process; the load comes from worker threads of this one.
//
//   npx tsx bench/server-post.ts [--seconds 10] [--connections 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app';
import { issueToken } from '../server/src/auth';
import { openDatabase } from '../server/src/db';
import { insertUpload } from '../server/src/db/uploads';
import { seed, ORG_CODES } from '../server/src/seed';
import { loadSettings } from '../server/src/settings';
import { createFolderStorage } from '../server/src/storage';
import { demoPhoto } from '../server/src/seed/meetings-jpeg';
import { POST_PATHS, fileEntity, postBody } from '../server/test/posting';
import { arg, forkServers, printTable, type Scenario } from './load';

// ---- child: the servers -----------------------------------------------------------------------

async function serve(dataDir: string): Promise<void> {
  // The data folder was filled by prepare in the parent, which closed its own database before this
  // process was forked, so the settings here must point at that same folder.
  const settings = loadSettings({ DATA_DIR: dataDir });
  const db = await openDatabase(settings);
  const app = await buildServer({ db, settings });
  // Port 0 lets the system choose a free port. The real number is read back after listening and
  // sent to the parent over IPC.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = Fastify();
  bare.post('/hello', async () => ({ StateCode: 200, StateInfo: '成功' }));
  // The floor of a post: one transaction writing a record row and a photo row, nothing else.
  const sqlite = new (await import('better-sqlite3')).default(path.join(dataDir, 'app.db'));
  // In WAL mode with synchronous FULL every commit waits for the log to reach the disk, so the
  // floor includes that cost. The app holds its own connection to the same file, hence the busy
  // timeout: a locked database is retried for up to 5 seconds before the insert fails.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  // Both statements are prepared once, outside the handler, so a request pays for binding and
  // running them but not for parsing SQL.
  const insertRecord = sqlite.prepare(
    `insert into meeting (guid, family, kind, org_code, meeting_date, post_time, data)
     values (?, 'three', 'PartyGroup', ?, '2026-03-18', ?, ?)`,
  );
  const insertFile = sqlite.prepare('insert into meeting_file (meeting_id, ord, data) values (?, 0, ?)');
  // The wrapper commits when the function returns and rolls back when it throws, so a record
  // cannot stay behind without its photo row. better-sqlite3 is synchronous, so no other request
  // of this process runs in between.
  const plain = sqlite.transaction((body: Record<string, unknown>) => {
    const { lastInsertRowid } = insertRecord.run(
      crypto.randomUUID(),
      ORG_CODES.firstBranch,
      Date.now(),
      JSON.stringify(body),
    );
    // Just the first photo is written, at ord 0, tied to the record by the row id the first insert
    // returned.
    insertFile.run(lastInsertRowid, JSON.stringify((body.FileEntityList as unknown[])[0]));
  });
  bare.post('/plain', async (request) => {
    plain(request.body as Record<string, unknown>);
    return { StateCode: 200, StateInfo: '成功' };
  });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  // address() gives a string for a pipe and null for a server that is not listening; both become 0
  // here.
  const portOf = (a: ReturnType<typeof app.server.address>) => (a && typeof a === 'object' ? a.port : 0);
  process.send!({ port: portOf(app.server.address()), barePort: portOf(bare.server.address()) });
  // Losing the IPC channel is the signal to shut down. Both servers close first, so no handler is
  // still running when the two database connections go.
  process.on('disconnect', () => {
    void Promise.all([app.close(), bare.close()]).then(() => {
      sqlite.close();
      return db.destroy();
    });
  });
}

// ---- parent: data, load and report ------------------------------------------------------------

async function prepare(dataDir: string) {
  const settings = loadSettings({ DATA_DIR: dataDir });
  const db = await openDatabase(settings);
  const seeded = (await seed(db, settings))!;
  const org = seeded.orgs.find((o) => o.code === ORG_CODES.firstBranch)!;
  const user = seeded.users.find((u) => u.loginName === 'secretary')!;
  const storage = createFolderStorage(settings.uploadsDir);
  // Photos as the upload endpoint leaves them: a stored file and a row owned by the branch.
  const photos = [];
  for (let i = 0; i < 3; i++) {
    // The first component takes the values 0, 40 and 80, so the three photos are made from
    // different arguments.
    const bytes = demoPhoto([40 * i, 90, 160]);
    const name = await storage.put(bytes, 'jpg');
    await insertUpload(db, {
      storedName: name,
      originalName: `bench-${i}.jpg`,
      mime: 'image/jpeg',
      size: bytes.length,
      uploadedBy: user.id,
      orgCode: org.code,
    });
    photos.push(fileEntity({ FileName: name, RelativeUrl: `/uploads/${name}`, FileType: 'image/jpeg' }));
  }
  // At most five members of the branch attend; a smaller branch gives fewer.
  const people = seeded.members
    .filter((m) => m.orgCode === org.code)
    .slice(0, 5)
    .map((m) => ({ id: m.id, guid: m.guid, trueName: m.trueName, headPhotoUrl: m.headPhotoUrl }));
  const branch = { guid: org.guid, code: org.code, name: org.name, gloabId: org.gloabId };
  const token = await issueToken(db, user.id, settings);
  // The parent lets go of the database before the server process opens it.
  await db.destroy();
  return {
    token,
    one: postBody('PartyCommittee', branch, people, photos.slice(0, 1)),
    three: postBody('PartyCommittee', branch, people, photos),
  };
}

async function main(): Promise<void> {
  const seconds = arg('seconds', 10);
  const connections = arg('connections', 10);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-bench-post-'));
  try {
    const { token, one, three } = await prepare(dataDir);
    const { port, barePort, stop } = await forkServers(
      fileURLToPath(import.meta.url),
      ['--serve', dataDir],
      true,
    );
    try {
      const auth = { authorization: `Bearer ${token}` };
      const postPath = POST_PATHS.PartyCommittee;
      // The bare handler is sent the one-photo body too, so it parses the same JSON as the post it
      // is compared with.
      const scenarios: Scenario[] = [
        { name: 'bare Fastify JSON POST', port: barePort, path: '/hello', body: one, headers: {} },
        {
          name: 'plain insert: record and photo row, one transaction',
          port: barePort,
          path: '/plain',
          body: one,
          headers: {},
        },
        { name: 'post, branch committee, 1 photo', port, path: postPath, body: one, headers: auth },
        { name: 'post, branch committee, 3 photos', port, path: postPath, body: three, headers: auth },
      ];
      // Skips the two bare scenarios and sends each real post once, so a refused body stops the
      // run before any load. These trial posts stay in the database.
      for (const s of scenarios.slice(2)) {
        const res = await fetch(`http://127.0.0.1:${port}${postPath}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...auth },
          body: JSON.stringify(s.body),
        });
        const answer = (await res.json()) as { StateCode: number; StateInfo: string };
        if (answer.StateCode !== 200) throw new Error(`${s.name}: refused: ${answer.StateInfo}`);
      }
      console.log(
        `\n${os.cpus()[0]?.model ?? 'cpu'}, ${os.availableParallelism()} cores; ${connections} connections, ${seconds} s per scenario after 2 s warm-up; body ${JSON.stringify(one).length} bytes\n`,
      );
      await printTable(scenarios, connections, seconds * 1000);
    } finally {
      // The servers must be gone before the outer finally deletes the folder that holds their
      // database.
      await stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// forkServers starts this same file again with --serve and the folder, which selects the server
// role.
if (process.argv.includes('--serve')) {
  await serve(process.argv[process.argv.indexOf('--serve') + 1]);
} else {
  await main();
}
