import type { HealthProblemKind, ShownWait, WorkMeter } from '@varu/core';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readRegularFile } from '../regular-file';
import type { RestingHost } from './rest-line';

export const STATUS_FILE = 'status.json';

/**
 * What the service shows: its state, its notification, the hosts it leaves
 * alone for now, and what its work has come to.
 */
export interface ServiceStatus {
  readonly state: 'running' | 'stopped';
  readonly pid: number;
  readonly title: string;
  readonly text: string;
  /** Milliseconds since the epoch. */
  readonly updatedAt: number;
  /** Each with the end of its rest; some may have ended since the file was written. */
  readonly restingHosts: readonly RestingHost[];
  /** Whether it harvests or is paused and why, and today's counts; absent before the start event. */
  readonly meter?: WorkMeter;
  /** What keeps the work from getting anywhere, if anything; absent before the start event. */
  readonly health?: HealthStatus;
  /** What the worker waits for instead of taking questions; absent while it works. */
  readonly waiting?: ShownWait;
}

export interface HealthStatus {
  readonly problem?: {
    readonly kind: HealthProblemKind;
    /** As the notification says it. */
    readonly text: string;
    /** Milliseconds since the epoch. */
    readonly sinceMs: number;
    /** The latest failure behind it, on one line. */
    readonly lastError?: string;
  };
  /** When the hub last accepted a result, in milliseconds since the epoch; absent before the first. */
  readonly lastResultMs?: number;
}

/** Replaces the file whole, so a reader never sees half a status. */
export function writeStatus(dataDir: string, status: ServiceStatus): void {
  const file = join(dataDir, STATUS_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(status) + '\n');
    renameSync(temp, file);
  } catch (err) {
    // A full disk leaves the temporary file created and empty.
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Far more than a status takes; a larger file is no readable status. */
const STATUS_MAX_BYTES = 1024 * 1024;

/** Undefined when there is no readable status. */
export function readStatus(dataDir: string): ServiceStatus | undefined {
  try {
    const v = JSON.parse(
      readRegularFile(join(dataDir, STATUS_FILE), STATUS_MAX_BYTES) ?? '',
    ) as Partial<ServiceStatus>;
    if (
      (v.state === 'running' || v.state === 'stopped') &&
      typeof v.pid === 'number' &&
      typeof v.title === 'string' &&
      typeof v.text === 'string' &&
      typeof v.updatedAt === 'number'
    ) {
      // A file of an older service has no rests.
      const resting = Array.isArray(v.restingHosts) ? v.restingHosts.filter(isRestingHost) : [];
      // A meter, health or wait torn by hand is left out; the rest of the status stands.
      const { meter, health, waiting, ...rest } = v as ServiceStatus;
      return {
        ...rest,
        restingHosts: resting,
        ...(isMeter(meter) ? { meter } : {}),
        ...(isHealth(health) ? { health } : {}),
        ...(isWaiting(waiting) ? { waiting } : {}),
      };
    }
  } catch {
    // Missing or torn by hand: treated as no status.
  }
  return undefined;
}

function isRestingHost(v: unknown): v is RestingHost {
  const h = v as Partial<RestingHost> | null;
  return (
    typeof h === 'object' &&
    h !== null &&
    typeof h.host === 'string' &&
    typeof h.untilMs === 'number'
  );
}

function isMeter(v: unknown): v is WorkMeter {
  const m = v as Partial<WorkMeter> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.bytesToday === 'number' &&
    typeof m.dailyLimitBytes === 'number' &&
    typeof m.month === 'string' &&
    typeof m.bytesMonth === 'number' &&
    typeof m.monthlyLimitBytes === 'number' &&
    typeof m.bytesTodayByKind === 'object' &&
    m.bytesTodayByKind !== null &&
    typeof m.bytesMonthByKind === 'object' &&
    m.bytesMonthByKind !== null &&
    typeof m.keptToday === 'number' &&
    typeof m.keptTotal === 'number' &&
    typeof m.sources === 'object' &&
    m.sources !== null &&
    (m.pause === undefined || typeof m.pause.text === 'string')
  );
}

function isHealth(v: unknown): v is HealthStatus {
  const h = v as Partial<HealthStatus> | null;
  if (typeof h !== 'object' || h === null) return false;
  if (h.lastResultMs !== undefined && typeof h.lastResultMs !== 'number') return false;
  const p = h.problem;
  return (
    p === undefined ||
    (typeof p === 'object' &&
      p !== null &&
      typeof p.text === 'string' &&
      typeof p.sinceMs === 'number' &&
      (p.lastError === undefined || typeof p.lastError === 'string'))
  );
}

function isWaiting(v: unknown): v is ShownWait {
  const w = v as Partial<ShownWait> | null;
  return (
    typeof w === 'object' &&
    w !== null &&
    typeof w.reason === 'string' &&
    typeof w.text === 'string' &&
    typeof w.untilMs === 'number'
  );
}
