// Meeting list throughput on a branch of 100,000 records, beside a bare Fastify JSON POST measured
// in the same run. The servers run in a child process; the load comes from worker threads of this
// one, over keep-alive connections to 127.0.0.1 only, for a fixed time per scenario.
//
//   npx tsx bench/server-list.ts [--records 100000] [--seconds 10] [--connections 50]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db';
import { ORG_CODES } from '../server/src/seed';
import { kindByKey } from '../server/src/kinds';
import { loadSettings } from '../server/src/settings';
import { startServers } from './servers';
import { arg, forkServers, printTable, type Scenario } from './load';
import { prepare } from './records';

// ---- child: the servers -----------------------------------------------------------------------

async function serve(dataDir: string): Promise<void> {
  const settings = loadSettings({ DATA_DIR: dataDir });
  const db = await openDatabase(settings);
  const servers = await startServers(db, settings);
  process.send!({ port: servers.port, barePort: servers.barePort });
  process.on('disconnect', () => {
    void servers.close().then(() => db.destroy());
  });
}

// ---- parent: data, load and report ------------------------------------------------------------

async function main(): Promise<void> {
  const records = arg('records', 100_000);
  const seconds = arg('seconds', 10);
  const connections = arg('connections', 50);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-bench-'));
  try {
    const { token, clientToken } = await prepare(dataDir, records);
    const { port, barePort, stop } = await forkServers(
      fileURLToPath(import.meta.url),
      ['--serve', dataDir],
      true,
    );
    try {
      const list = (pageIndex: number) => ({
        Token: clientToken,
        OrgCode: ORG_CODES.firstBranch,
        MeetingTypeId: kindByKey('PartyCommittee')!.typeId,
        KeyWord: '',
        PageSize: 15,
        PageIndex: pageIndex,
      });
      const total = records + 34; // the demo branch holds 34 committee records of its own
      const middle = Math.ceil(total / 15 / 2);
      const deep = Math.min(6000, Math.floor(total / 15));
      const auth = { authorization: `Bearer ${token}` };
      const listPath = `${kindByKey('PartyCommittee')!.paths.list}?format=json`;
      const scenarios: Scenario[] = [
        { name: 'bare Fastify JSON POST', port: barePort, path: '/hello', body: {}, headers: {} },
        { name: 'list, page 1', port, path: listPath, body: list(1), headers: auth },
        { name: `list, page ${deep}`, port, path: listPath, body: list(deep), headers: auth },
        { name: `list, page ${middle} (middle)`, port, path: listPath, body: list(middle), headers: auth },
      ];
      // Each page must answer 15 records before it is measured.
      for (const s of scenarios.slice(1)) {
        const res = await fetch(`http://127.0.0.1:${port}${listPath}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...auth },
          body: JSON.stringify(s.body),
        });
        const answer = (await res.json()) as {
          StateCode: number;
          EntityListT?: unknown[];
          TotalCount?: number;
        };
        if (answer.StateCode !== 200 || answer.EntityListT?.length !== 15 || answer.TotalCount !== total) {
          throw new Error(`${s.name}: unexpected answer ${JSON.stringify(answer).slice(0, 200)}`);
        }
      }
      console.log(
        `\n${os.cpus()[0]?.model ?? 'cpu'}, ${os.availableParallelism()} cores; ${connections} connections, ${seconds} s per scenario after 2 s warm-up\n`,
      );
      // --only <regexp> measures the scenarios whose name matches (and the bare one).
      const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : '';
      const chosen = scenarios.filter((x, i) => i === 0 || new RegExp(only).test(x.name));
      await printTable(chosen, connections, seconds * 1000);
    } finally {
      await stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  await serve(process.argv[process.argv.indexOf('--serve') + 1]);
} else {
  await main();
}
