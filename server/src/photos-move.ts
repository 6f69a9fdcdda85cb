// Moves an uploads folder into the database (PHOTO_STORE=database): `npm run photos:move`.
// Each photo is copied under its own name in one transaction and then read back and compared by
// size and SHA-256, so a run stopped anywhere is simply run again: photos already there and whole
// are skipped, a damaged copy is replaced. The folder is left as it is unless --remove is given,
// which deletes each file once its copy has been verified. Half-written files are skipped, and so
// is a link under a photo's name: only the folder's own files are copied.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readdir, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { deletePhoto, digestOfPhoto, insertNamedPhoto, photoRow } from './db/photo-store';
import { isStoredName } from './storage';

export interface MoveReport {
  /** stored photos found in the folder */
  total: number;
  moved: number;
  /** already in the database and whole */
  present: number;
  /** in the database but damaged or different, copied again */
  replaced: number;
  removed: number;
  bytes: number;
  failed: { name: string; error: string }[];
}

export interface MoveOptions {
  /** delete each file once its copy is verified */
  remove?: boolean;
  /** photos copied at once */
  parallel?: number;
  /** called after each photo */
  progress?: (done: number, report: MoveReport) => void;
}

/** Opens a file of the folder itself: a link planted under a photo's name is not followed. */
async function openOwnFile(file: string): Promise<FileHandle> {
  const fh = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(
    (err: NodeJS.ErrnoException) => {
      throw err.code === 'ELOOP' ? new Error('not a file') : err;
    },
  );
  if (!(await fh.stat()).isFile()) {
    await fh.close();
    throw new Error('not a file');
  }
  return fh;
}

/** Reads `n` bytes at `at`, failing when the file is shorter than that. */
async function pieceOf(fh: FileHandle, at: number, n: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(n);
  let got = 0;
  while (got < n) {
    const { bytesRead } = await fh.read(buf, got, n - got, at + got);
    if (bytesRead === 0) throw new Error('file shorter than when it was read');
    got += bytesRead;
  }
  return buf;
}

async function digestOfFile(fh: FileHandle): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(256 * 1024);
  let size = 0;
  for (;;) {
    const { bytesRead } = await fh.read(buf, 0, buf.length, size);
    if (bytesRead === 0) break;
    hash.update(buf.subarray(0, bytesRead));
    size += bytesRead;
  }
  return { size, sha256: hash.digest('hex') };
}

async function copyFile(
  db: Kysely<Database>,
  name: string,
  fh: FileHandle,
  digest: { size: number; sha256: string },
) {
  const createdAt = Math.floor((await fh.stat()).mtimeMs);
  await insertNamedPhoto(db, { name, size: digest.size, sha256: digest.sha256, createdAt }, (at, n) =>
    pieceOf(fh, at, n),
  );
}

export async function moveFolderToDatabase(
  db: Kysely<Database>,
  folder: string,
  opts: MoveOptions = {},
): Promise<MoveReport> {
  let names: string[];
  try {
    names = (await readdir(folder)).filter(isStoredName).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    names = [];
  }
  const report: MoveReport = {
    total: names.length,
    moved: 0,
    present: 0,
    replaced: 0,
    removed: 0,
    bytes: 0,
    failed: [],
  };
  let done = 0;

  const one = async (name: string) => {
    const file = path.join(folder, name);
    let fh: FileHandle | null = null;
    try {
      fh = await openOwnFile(file);
      const digest = await digestOfFile(fh);
      const row = await photoRow(db, name);
      const whole = async () => {
        const there = await digestOfPhoto(db, name);
        return there?.size === digest.size && there.sha256 === digest.sha256;
      };
      if (row && row.size === digest.size && row.sha256 === digest.sha256 && (await whole())) {
        report.present++;
      } else {
        if (row) await deletePhoto(db, name);
        await copyFile(db, name, fh, digest);
        if (!(await whole())) throw new Error('the copy read back differs from the file');
        if (row) report.replaced++;
        else report.moved++;
        report.bytes += digest.size;
      }
      await fh.close();
      fh = null;
      if (opts.remove) {
        await rm(file);
        report.removed++;
      }
    } catch (err) {
      report.failed.push({ name, error: err instanceof Error ? err.message : String(err) });
    } finally {
      await fh?.close().catch(() => undefined);
    }
    done++;
    opts.progress?.(done, report);
  };

  let next = 0;
  const lanes = Array.from({ length: Math.max(1, opts.parallel ?? 4) }, async () => {
    while (next < names.length) await one(names[next++]);
  });
  await Promise.all(lanes);
  return report;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--parallel');
  const parallel = at >= 0 ? Number(args[at + 1]) : 4;
  const unknown = args.filter((a, i) => a !== '--remove' && !(at >= 0 && (i === at || i === at + 1)));
  if (unknown.length > 0 || !Number.isSafeInteger(parallel) || parallel < 1 || parallel > 32) {
    process.stderr.write('Usage: npm run photos:move [-- [--remove] [--parallel 1-32]]\n');
    process.exit(2);
  }
  const { loadSettings } = await import('./settings');
  const { openDatabase } = await import('./db');
  const settings = loadSettings();
  const db = await openDatabase(settings);
  const write = (line: string) => process.stdout.write(line + '\n');
  write(
    `Moving the photos of ${settings.uploadsDir} into the database${args.includes('--remove') ? ', removing each file once verified' : ''}.`,
  );
  let last = 0;
  try {
    const report = await moveFolderToDatabase(db, settings.uploadsDir, {
      remove: args.includes('--remove'),
      parallel,
      progress(done, r) {
        const now = Date.now();
        if (done < r.total && now - last < 1000) return;
        last = now;
        write(
          `${done}/${r.total} photos: ${r.moved} copied, ${r.present} already there, ${r.replaced} replaced, ` +
            `${r.failed.length} failed (${(r.bytes / 1048576).toFixed(1)} MiB copied)`,
        );
      },
    });
    for (const f of report.failed) write(`failed: ${f.name}: ${f.error}`);
    write(
      report.failed.length === 0
        ? `Done: all ${report.total} photos are in the database, each checked by size and SHA-256. Set PHOTO_STORE=database.`
        : `${report.failed.length} photos were not moved; run the command again once the cause is fixed.`,
    );
    process.exitCode = report.failed.length === 0 ? 0 : 1;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((err: unknown) => {
    process.stderr.write(`Moving the photos failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
