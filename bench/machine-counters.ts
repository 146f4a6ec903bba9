// What the kernel counts for a benchmark: the CPU time of processes and of
// their threads from /proc, and the bytes that reached a disk device from
// /proc/diskstats once everything is synced. The per-process write counter
// is not used: it counts what a process hands the page cache, which for a
// database that rewrites its log's last page on every flush is several times
// what the disk receives.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  fdatasyncSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

const CLOCK_TICKS_PER_S = 100;
const SECTOR_BYTES = 512;
/** A busy commit's worth: what a database writes between two of its log flushes. */
const SYNCED_BLOCK_BYTES = 256 * 1024;
const SYNCED_PROBE_BYTES = 64 * 1024 * 1024;

/** The fields of a /proc stat line after the command name, which may hold spaces. */
function statFields(file: string): string[] {
  const stat = readFileSync(file, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** User and system CPU seconds of a process, all its threads; with `children`, of its reaped children too. */
export function cpuSeconds(pid: number, children = false): number {
  try {
    const f = statFields(`/proc/${pid}/stat`);
    const ticks = Number(f[11]) + Number(f[12]) + (children ? Number(f[13]) + Number(f[14]) : 0);
    return ticks / CLOCK_TICKS_PER_S;
  } catch {
    return 0;
  }
}

export interface ThreadReading {
  readonly name: string;
  readonly cpuS: number;
}

/** CPU seconds and name of each of a process's threads, by thread id. */
export function threadCpuSeconds(pid: number): Map<number, ThreadReading> {
  const out = new Map<number, ThreadReading>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const f = statFields(`/proc/${pid}/task/${tid}/stat`);
      const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      out.set(Number(tid), { name, cpuS: (Number(f[11]) + Number(f[12])) / CLOCK_TICKS_PER_S });
    }
  } catch {
    // The process is gone: what was read so far stands.
  }
  return out;
}

/**
 * The busiest threads between two readings, as shares of one core: by the
 * names the hub gives its threads, the process's main thread as "main".
 */
export function busiestThreads(
  pid: number,
  before: Map<number, ThreadReading>,
  after: Map<number, ThreadReading>,
  seconds: number,
  count: number,
): string {
  return [...after]
    .map(([tid, t]) => ({
      name: tid === pid ? 'main' : t.name,
      busy: (t.cpuS - (before.get(tid)?.cpuS ?? 0)) / seconds,
    }))
    .sort((a, b) => b.busy - a.busy)
    .slice(0, count)
    .map((t) => `${t.name} ${(100 * t.busy).toFixed(0)} %`)
    .join(', ');
}

export function parentOf(pid: number): number {
  return Number(statFields(`/proc/${pid}/stat`)[1]);
}

/** A server's CPU seconds: the parent with what it reaped, and its live children. */
export function serverCpuSeconds(parent: number): number {
  let total = cpuSeconds(parent, true);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (parentOf(Number(name)) !== parent) continue;
    } catch {
      continue;
    }
    total += cpuSeconds(Number(name));
  }
  return total;
}

/**
 * Bytes written to the device that holds `path`, since it started, after a
 * `sync` has sent it everything written so far. The device is the whole
 * machine's: whatever else runs meanwhile counts too.
 */
export function deviceWrittenBytes(path: string): number {
  spawnSync('sync');
  const dev = statSync(path).dev;
  const major = (dev >> 8) & 0xfff;
  const minor = (dev & 0xff) | ((dev >> 12) & 0xfff00);
  for (const line of readFileSync('/proc/diskstats', 'utf8').split('\n')) {
    const f = line.trim().split(/\s+/);
    if (Number(f[0]) === major && Number(f[1]) === minor) return Number(f[9]) * SECTOR_BYTES;
  }
  return 0;
}

export interface DiskRates {
  /** Sequential writes of a commit's size, each synced before the next, as a commit log's are. */
  readonly syncedBytesPerS: number;
  readonly syncedBlockBytes: number;
  /** The same bytes written at once and synced once at the end: what the disk takes unhurried. */
  readonly bulkBytesPerS: number;
}

function timedWrites(file: string, block: Buffer, total: number, syncEach: boolean): number {
  const fd = openSync(file, 'w');
  const t0 = performance.now();
  try {
    for (let n = 0; n < total; n += block.length) {
      writeSync(fd, block);
      if (syncEach) fdatasyncSync(fd);
    }
    fdatasyncSync(fd);
    return total / ((performance.now() - t0) / 1000);
  } finally {
    closeSync(fd);
    rmSync(file);
  }
}

/** The disk's own write rates, measured in `dir`. */
export function diskRates(dir: string): DiskRates {
  const file = join(dir, 'disk-probe');
  return {
    syncedBytesPerS: timedWrites(file, randomBytes(SYNCED_BLOCK_BYTES), SYNCED_PROBE_BYTES, true),
    syncedBlockBytes: SYNCED_BLOCK_BYTES,
    bulkBytesPerS: timedWrites(file, randomBytes(1024 * 1024), 4 * SYNCED_PROBE_BYTES, false),
  };
}
