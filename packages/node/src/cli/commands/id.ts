/** `id`: the node's identity, made and stored the first time it is asked for. */
import { deviceId } from '@varu/core';
import { systemClock } from '@varu/core/host';
import type { CommandContext } from '../command-context';
import { checkWritableFolder } from '../writable-folder';

export async function idCommand({ settings, io, preferences }: CommandContext): Promise<number> {
  checkWritableFolder(settings.dataDir);
  // What the installed platform would make the identity with, without the HTTP client it brings.
  io.out(await deviceId({ preferences, clock: systemClock, random: Math.random }));
  return 0;
}
