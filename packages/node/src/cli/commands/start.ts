/** `run` and `start`: the service in the foreground, or left running in the background. */
import type { BgService } from '@varu/core';
import { once } from 'node:events';
import type { NodeServiceFacility } from '../../service/node-facility';
import { serviceLockState, unconfirmedLockText } from '../../service/service-lock';
import { STOP_SIGNALS } from '../../service/service-launch';
import { storedChange, type CommandContext, type Io } from '../command-context';
import { checkWritableFolder } from '../writable-folder';

export async function startCommand(context: CommandContext, foreground: boolean): Promise<number> {
  const { settings, io } = context;
  checkWritableFolder(settings.dataDir);
  const hub = await context.hub();
  const lock = serviceLockState(settings.dataDir);
  if (lock.kind === 'running' || lock.kind === 'starting') {
    io.err(`varu-node: ${io.words.commands.serviceBusy(lock.kind, lock.pid)}`);
    return 1;
  }
  if (lock.kind === 'unconfirmed') {
    io.err(`varu-node: ${unconfirmedLockText(io.words, settings.dataDir, lock.pid)}`);
    return 1;
  }
  const { facility, service } = await context.serviceControl(foreground);
  if (!foreground) return startInBackground(facility, service, hub, io);
  // A stop signal may come while the service is still starting: it is
  // passed on once the service runs, and never left to end this command
  // alone, which would leave the service running without it.
  let pending: NodeJS.Signals | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (facility.child) facility.child.kill(signal);
    else pending ??= signal;
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
  try {
    if (!(await started(facility, service, hub, io))) return 1;
    const child = facility.child;
    if (child === undefined) return 1;
    if (pending !== undefined) child.kill(pending);
    if (child.exitCode !== null) return child.exitCode;
    const [code] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
    return code ?? 1;
  } finally {
    for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
  }
}

async function startInBackground(
  facility: NodeServiceFacility,
  service: BgService,
  hub: string,
  io: Io,
): Promise<number> {
  if (!(await started(facility, service, hub, io))) return 1;
  // The service may already be stopping: a stop that met it starting waited for it.
  io.out(io.words.commands.startedInBackground(String(facility.servicePid ?? '?'), hub));
  return 0;
}

/** Starts the service; false, once said why, when it did not start. */
async function started(
  facility: NodeServiceFacility,
  service: BgService,
  hub: string,
  io: Io,
): Promise<boolean> {
  await service.init();
  // The start stores the hub first; the service reads it there.
  await storedChange(facility.settings.dataDir, 'start', () => service.start(hub));
  const result = facility.lastResult;
  if (result === undefined || !result.ok) {
    const reason = result?.ok === false ? result.reason : undefined;
    io.err(`varu-node: ${io.words.commands.didNotStart(reason)}`);
    return false;
  }
  return true;
}
