// Process figures for the memory bench: PSS and private dirty of a process tree read from
// /proc/<pid>/smaps_rollup, each process named by its role, and the CPU a set of processes used
// over a stretch, from the clock ticks in /proc/<pid>/stat.
import { readFileSync } from 'node:fs';
import { descendants } from './app-process';

export interface ProcessFigure {
  pid: number;
  role: string;
  pssKb: number;
  privateDirtyKb: number;
}

/** What a process is, from its command line; a renderer is named by `renderers` when it is known. */
export function roleOf(pid: number, renderers: ReadonlyMap<number, string> = new Map()): string {
  let args: string[];
  try {
    // Chromium's helpers rewrite their command line into one space-separated string.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/\0| (?=--)/);
  } catch {
    return 'gone';
  }
  const exe = args[0] ?? '';
  if (exe.endsWith('node') || exe === process.execPath) return 'core (node)';
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!exe.includes('chrom')) return `other ${exe.split('/').at(-1) ?? ''}`;
  if (!type) return 'browser';
  if (type === 'renderer') return renderers.get(pid) ?? 'renderer';
  if (type === 'utility') {
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
    return `utility ${sub.replace(/\.mojom\..*/, '')}`;
  }
  return type;
}

export function figure(pid: number, renderers?: ReadonlyMap<number, string>): ProcessFigure | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number =>
      Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return { pid, role: roleOf(pid, renderers), pssKb: field('Pss'), privateDirtyKb: field('Private_Dirty') };
  } catch {
    return null;
  }
}

/** The root and every process below it, those in `excluded` apart. */
export function treePids(rootPid: number, excluded: ReadonlySet<number> = new Set()): number[] {
  return [rootPid, ...descendants(rootPid)].filter((pid) => !excluded.has(pid));
}

export function figures(pids: readonly number[], renderers?: ReadonlyMap<number, string>): ProcessFigure[] {
  return pids.map((pid) => figure(pid, renderers)).filter((f): f is ProcessFigure => f !== null);
}

export const mb = (kb: number): string => `${(kb / 1024).toFixed(1)} MB`;
export const pss = (list: readonly ProcessFigure[]): number => list.reduce((sum, f) => sum + f.pssKb, 0);
/**
 * PSS shares each library page among every process of the machine that maps it, so other browsers
 * running meanwhile move it; the private dirty pages are the process's alone and steady across runs.
 */
export const privateDirty = (list: readonly ProcessFigure[]): number =>
  list.reduce((sum, f) => sum + f.privateDirtyKb, 0);

export function printTable(label: string, list: readonly ProcessFigure[]): void {
  console.log(
    `\n${label}: ${list.length} processes, PSS ${mb(pss(list))}, private dirty ${mb(privateDirty(list))}`,
  );
  for (const f of [...list].sort((a, b) => b.privateDirtyKb - a.privateDirtyKb)) {
    console.log(
      `  ${f.role.padEnd(30)} pid ${String(f.pid).padEnd(8)} PSS ${mb(f.pssKb).padStart(9)}  private dirty ${mb(f.privateDirtyKb).padStart(9)}`,
    );
  }
}

/** Private dirty per role, summed where a role has several processes. */
export function byRole(list: readonly ProcessFigure[]): Map<string, number> {
  const roles = new Map<string, number>();
  for (const f of list) roles.set(f.role, (roles.get(f.role) ?? 0) + f.privateDirtyKb);
  return roles;
}

export function cpuTicks(pids: readonly number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone since it was listed.
    }
  }
  return ticks;
}

export interface CpuShare {
  /** Share of one core over the stretch, for the whole set. */
  readonly total: number;
  readonly byPid: ReadonlyMap<number, number>;
  /** Processes seen during the stretch that ended before its end (their ticks are missed). */
  readonly shortLived: number;
}

/**
 * The share of one core the processes listed by `pids` used over `seconds` (clock ticks are 1/100 s
 * on Linux); processes started in between count from zero.
 */
export async function cpuOver(pids: () => number[], seconds: number): Promise<CpuShare> {
  const before = cpuTicks(pids());
  const seen = new Set(before.keys());
  const started = Date.now();
  const watch = setInterval(() => pids().forEach((p) => seen.add(p)), 100);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(watch);
  const after = cpuTicks(pids());
  const elapsed = (Date.now() - started) / 1000;
  const byPid = new Map<number, number>();
  let used = 0;
  for (const [pid, ticks] of after) {
    const delta = ticks - (before.get(pid) ?? 0);
    used += delta;
    byPid.set(pid, delta / 100 / elapsed);
  }
  return { total: used / 100 / elapsed, byPid, shortLived: [...seen].filter((p) => !after.has(p)).length };
}

export function printCpu(label: string, share: CpuShare, renderers?: ReadonlyMap<number, string>): void {
  console.log(`\n${label}: ${(share.total * 100).toFixed(2)} % of one core`);
  for (const [pid, used] of [...share.byPid].sort((a, b) => b[1] - a[1])) {
    if (used > 0)
      console.log(
        `  ${roleOf(pid, renderers).padEnd(30)} pid ${String(pid).padEnd(8)} ${(used * 100).toFixed(2)} %`,
      );
  }
  console.log(`  child processes started and ended meanwhile: ${share.shortLived}`);
}
