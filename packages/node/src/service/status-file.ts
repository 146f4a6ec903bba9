import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RestingHost } from './rest-line';

export const STATUS_FILE = 'status.json';

/** What the service shows: its state, its notification and the hosts it leaves alone for now. */
export interface ServiceStatus {
  readonly state: 'running' | 'stopped';
  readonly pid: number;
  readonly title: string;
  readonly text: string;
  /** Milliseconds since the epoch. */
  readonly updatedAt: number;
  /** Each with the end of its rest; some may have ended since the file was written. */
  readonly restingHosts: readonly RestingHost[];
}

/** Replaces the file whole, so a reader never sees half a status. */
export function writeStatus(dataDir: string, status: ServiceStatus): void {
  const file = join(dataDir, STATUS_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(status) + '\n');
  renameSync(temp, file);
}

/** Undefined when there is no readable status. */
export function readStatus(dataDir: string): ServiceStatus | undefined {
  try {
    const v = JSON.parse(
      readFileSync(join(dataDir, STATUS_FILE), 'utf8'),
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
      return { ...(v as ServiceStatus), restingHosts: resting };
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
