/** `stop`: the service told to stop, and switched off for the starts to come. */
import { existsSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { preferenceFileName } from '../../preference-store';
import { LOCK_FILE, serviceLockState } from '../../service/service-lock';
import type { CommandContext } from '../command-context';
import { checkFolder } from '../writable-folder';

export async function stopCommand(context: CommandContext): Promise<number> {
  const { settings, io } = context;
  // Stopping stores "nodeEnabled"; where no node ever ran that would make
  // one out of a mistyped folder, so nothing is touched there.
  if (neverHeldANode(settings.dataDir)) {
    io.out(io.words.commands.noNodeIn(settings.dataDir));
    return 0;
  }
  // Nothing more is needed to stop: the lock names the service's pid. A
  // full or read-only disk must not keep a service running.
  checkFolder(settings.dataDir);
  const { facility, service } = await context.serviceControl(false);
  const lock = serviceLockState(settings.dataDir);
  // The stop waits for the start under way; say so, or it looks hung.
  if (lock.kind === 'starting') {
    io.out(io.words.commands.waitingForStart(lock.pid));
  }
  try {
    await service.switchOff();
  } catch (err) {
    io.err(`varu-node: ${io.words.commands.switchOffNotStored((err as Error).message)}`);
    await facility.stopService();
  }
  const result = facility.lastResult;
  if (result?.ok) {
    io.out(io.words.commands.stopped);
    return 0;
  }
  if (result?.refused) {
    io.out(io.words.commands.notRunning);
    return 0;
  }
  io.err(`varu-node: ${result?.reason ?? io.words.commands.didNotStop}`);
  return 1;
}

/**
 * Whether `dataDir` is missing, or a folder with neither a node's preferences
 * nor a service lock. A path that cannot be a folder is left to the check
 * that says why it cannot be written.
 */
function neverHeldANode(dataDir: string): boolean {
  let folder: Stats | undefined;
  try {
    folder = statSync(dataDir, { throwIfNoEntry: false });
  } catch {
    return false;
  }
  if (folder === undefined) return true;
  return (
    folder.isDirectory() &&
    ![preferenceFileName, LOCK_FILE].some((name) => existsSync(join(dataDir, name)))
  );
}
