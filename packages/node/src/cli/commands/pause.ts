/**
 * `pause`: the pause is stored whether or not the service runs, so that one
 * started later keeps it too. A running service is told at once.
 */
import { DEFAULT_PAUSE_MS } from '@varu/core';
import { storedChange, type CommandContext } from '../command-context';
import { parseDuration } from '../duration';
import { checkWritableFolder } from '../writable-folder';

export async function pauseCommand(
  context: CommandContext,
  [duration]: readonly string[],
): Promise<number> {
  const { settings, io } = context;
  const ms = duration === undefined ? DEFAULT_PAUSE_MS : parseDuration(duration);
  checkWritableFolder(settings.dataDir);
  const { facility, service } = await context.serviceControl(false);
  const untilMs = Date.now() + ms;
  await storedChange(settings.dataDir, 'pause', () => service.pause(untilMs));
  const { commands } = io.words;
  const running = await facility.isRunningService();
  io.out(commands.pausedUntil(commands.pauseEnd(untilMs, Date.now()), running));
  return 0;
}
