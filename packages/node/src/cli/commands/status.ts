/** `status`: whether the service runs, and what it or the stored preferences say. */
import { getPreference, storedMeter, type WorkMeter } from '@varu/core';
import { systemClock } from '@varu/core/host';
import { serviceLockState, unconfirmedLockText } from '../../service/service-lock';
import { restingLines } from '../../service/rest-line';
import { readStatus } from '../../service/status-file';
import type { CommandFlags } from '../args';
import type { CommandContext } from '../command-context';
import { statusJson } from '../status-json';
import { figureLines, meterLines } from '../status-text';

/** Exit code of `status` when the service does not run. */
export const EXIT_NOT_RUNNING = 3;

export async function statusCommand(context: CommandContext, flags: CommandFlags): Promise<number> {
  const { settings, io } = context;
  const lock = serviceLockState(settings.dataDir);
  if (flags.json) {
    const running = lock.kind === 'running' || lock.kind === 'starting';
    const status = running ? readStatus(settings.dataDir) : undefined;
    const stored = running ? undefined : await storedMeterOf(context);
    io.out(JSON.stringify(statusJson(lock, status, stored), null, 2));
    return running ? 0 : EXIT_NOT_RUNNING;
  }
  const { status } = io.words;
  switch (lock.kind) {
    case 'none':
      io.out(status.stopped);
      break;
    case 'stale':
      io.out(status.staleLock(lock.pid));
      break;
    case 'unconfirmed':
      io.out(status.unconfirmed(unconfirmedLockText(io.words, settings.dataDir, lock.pid)));
      break;
    case 'starting':
      io.out(status.starting(lock.pid));
      return 0;
    case 'running':
      printRunning(context, lock.pid);
      return 0;
  }
  for (const line of await storedLines(context)) io.out(line);
  return EXIT_NOT_RUNNING;
}

function printRunning({ settings, io }: CommandContext, pid: number): void {
  io.out(io.words.status.running(pid));
  const status = readStatus(settings.dataDir);
  if (status !== undefined && status.pid === pid) {
    io.out(`${status.title} — ${status.text}`);
    if (status.meter !== undefined) {
      const lines = meterLines(io.words, status.meter, status.health, Date.now(), status.waiting);
      for (const line of lines) io.out(line);
    }
    for (const line of restingLines(io.words, status.restingHosts, Date.now())) io.out(line);
  }
}

/**
 * What a stopped node keeps in its preferences: a pause a start would keep,
 * and the day's figures. Nothing when none was ever stored.
 */
async function storedLines(context: CommandContext): Promise<string[]> {
  const meter = await storedMeterOf(context);
  if (meter === undefined) return [];
  const { words } = context.io;
  return [
    ...(meter.pause ? [words.status.paused(meter.pause.text)] : []),
    ...figureLines(words, meter),
  ];
}

async function storedMeterOf({
  preferences,
  settings,
}: CommandContext): Promise<WorkMeter | undefined> {
  const stored = await Promise.all(
    (['pausedUntil', 'dataToday', 'dataMonth', 'dataTraffic', 'keptCounts'] as const).map((name) =>
      getPreference(preferences, name),
    ),
  );
  if (stored.every((v) => v === undefined)) return undefined;
  return storedMeter(preferences, systemClock, settings.rules);
}
