// Where the cores go during a load run (Linux /proc): the CPU time of process trees (a node and
// its workers, nginx, PostgreSQL's server processes) and of the whole machine, so that a
// figure short of its goal can say whether the nodes, the generator, the database or the other
// users of a shared machine took the cores. Elsewhere (no /proc) every figure reads 0.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

let ticks = 0;
/** clock ticks per second of /proc's times */
function clockTicks(): number {
  if (!ticks) {
    try {
      ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticks = 100;
    }
  }
  return ticks;
}

function read(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null; // gone meanwhile, or no /proc
  }
}

/** user + system seconds of one process, its threads included; 0 once it is gone */
function processCpu(pid: number): number {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return 0;
  // the command name may hold spaces and parentheses: fields count from its closing one
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks();
}

function children(pid: number): number[] {
  const tasks = fs.existsSync(`/proc/${pid}/task`) ? fs.readdirSync(`/proc/${pid}/task`) : [];
  return tasks.flatMap((t) =>
    (read(`/proc/${pid}/task/${t}/children`) ?? '').split(' ').filter(Boolean).map(Number),
  );
}

/** every process of the trees under `roots`, the roots included */
export function treeOf(roots: number[]): number[] {
  const all = new Set<number>();
  const walk = (pid: number) => {
    if (all.has(pid)) return;
    all.add(pid);
    for (const c of children(pid)) walk(c);
  };
  for (const r of roots) walk(r);
  return [...all];
}

/** the parent of a process, or null */
export function parentOf(pid: number): number | null {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return null;
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** CPU seconds of these processes now; a process that ended meanwhile counts what it had */
export class CpuMeter {
  private readonly start = new Map<number, number>();
  private last = new Map<number, number>();
  constructor(private readonly pids: () => number[]) {
    for (const pid of pids()) this.start.set(pid, processCpu(pid));
    this.last = new Map(this.start);
  }
  /** seconds used since the meter was made by the processes seen then or later */
  used(): number {
    for (const pid of this.pids()) {
      if (!this.start.has(pid)) this.start.set(pid, 0);
      const now = processCpu(pid);
      if (now > 0) this.last.set(pid, now);
    }
    let sum = 0;
    for (const [pid, from] of this.start) sum += (this.last.get(pid) ?? from) - from;
    return sum;
  }
}

/** busy seconds of the whole machine (every core) since the meter was made */
export class MachineMeter {
  private readonly from = MachineMeter.read();
  private static read(): number {
    const line = (read('/proc/stat') ?? '').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal, then guest time already counted in user:
    // all of the first eight but idle and iowait are busy
    const busy = line.slice(0, 8).reduce((a, v, i) => (i === 3 || i === 4 ? a : a + v), 0);
    return busy / clockTicks();
  }
  used(): number {
    return MachineMeter.read() - this.from;
  }
}
