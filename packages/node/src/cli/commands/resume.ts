/** `resume`: the stored pause ended, and a running service told so. */
import { getPreference, readPausedUntil } from '@varu/core';
import { storedChange, type CommandContext } from '../command-context';
import { checkWritableFolder } from '../writable-folder';

export async function resumeCommand(context: CommandContext): Promise<number> {
  const { settings, io, preferences } = context;
  checkWritableFolder(settings.dataDir);
  const stored = await getPreference(preferences, 'pausedUntil');
  // One that has ended, or cannot be read, holds nothing back: there is nothing to resume.
  const untilMs = await readPausedUntil(preferences);
  const pausing = untilMs !== undefined && untilMs > Date.now();
  if (stored !== undefined) {
    const { service } = await context.serviceControl(false);
    await storedChange(settings.dataDir, 'resume', () => service.resume());
  }
  io.out(pausing ? io.words.commands.resumed : io.words.commands.notPaused);
  return 0;
}
