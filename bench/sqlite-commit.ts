// The cost of one durable commit on this machine's disk: 1,000 two-row transactions (a record row
// and a photo row) in a bare better-sqlite3 loop under WAL, at synchronous = FULL (what the server
// runs) and NORMAL, interleaved in rounds; medians of the per-commit times.
//
//   npx tsx bench/sqlite-commit.ts [--commits 1000] [--rounds 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { median } from './readme.mjs';

const argv = process.argv;
const num = (name: string, fallback: number) =>
  argv.includes(`--${name}`) ? Number(argv[argv.indexOf(`--${name}`) + 1]) : fallback;
const commits = num('commits', 1000);
const rounds = num('rounds', 5);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-commit-'));
const db = new SQLite(path.join(dir, 'app.db'));
db.pragma('journal_mode = WAL');
db.exec(`create table meeting (id integer primary key, guid text, data text);
  create table meeting_file (id integer primary key, meeting_id integer, data text)`);
const insertRecord = db.prepare('insert into meeting (guid, data) values (?, ?)');
const insertFile = db.prepare('insert into meeting_file (meeting_id, data) values (?, ?)');
const body = JSON.stringify({
  MeetingTitle: '学习党章党规',
  MeetingContent: '会议传达了上级党组织的有关文件精神。'.repeat(20),
});
const post = db.transaction(() => {
  const { lastInsertRowid } = insertRecord.run(crypto.randomUUID(), body);
  insertFile.run(lastInsertRowid, '{"FileUrl":"/uploads/x.jpg"}');
});

const perCommit: Record<string, number[]> = { FULL: [], NORMAL: [] };
for (let r = 0; r < rounds; r++) {
  for (const mode of ['FULL', 'NORMAL'] as const) {
    db.pragma(`synchronous = ${mode}`);
    const t0 = performance.now();
    for (let i = 0; i < commits; i++) post();
    perCommit[mode].push((performance.now() - t0) / commits);
  }
}
db.close();
fs.rmSync(dir, { recursive: true, force: true });
const full = median(perCommit.FULL);
const normal = median(perCommit.NORMAL);
console.log('| synchronous | ms per two-row commit (median of rounds) | rounds |');
console.log('|---|---|---|');
console.log(`| FULL | ${full.toFixed(3)} | ${perCommit.FULL.map((v) => v.toFixed(3)).join(', ')} |`);
console.log(`| NORMAL | ${normal.toFixed(3)} | ${perCommit.NORMAL.map((v) => v.toFixed(3)).join(', ')} |`);
console.log(`\nNORMAL saves ${(100 * (1 - normal / full)).toFixed(0)} % of a commit`);
