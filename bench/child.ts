// What the server benchmarks share: their numeric command-line options, and the child processes
// (a server, a bare anchor) that report their port by IPC once they listen.
import type { ChildProcess } from 'node:child_process';

/** `--name N` from the command line, or `fallback`; a positive number, or a whole one if asked */
export function numberOption(name: string, fallback: number, { integer = false } = {}): number {
  const argv = process.argv;
  const i = argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(argv[i + 1]) : fallback;
  if (integer ? !Number.isSafeInteger(v) || v <= 0 : !Number.isFinite(v) || v <= 0)
    throw new Error(`--${name} must be a positive ${integer ? 'integer' : 'number'}`);
  return v;
}

/** resolves with the port a child reports once it listens; rejects if it exits first */
export function started(child: ChildProcess, what: string): Promise<{ port: number }> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

/** ends a child (a signal, or closing its IPC channel) and waits for its exit */
export async function stop(child: ChildProcess, how: 'SIGTERM' | 'disconnect'): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (how === 'disconnect') child.disconnect();
  else child.kill('SIGTERM');
  await exited;
}
