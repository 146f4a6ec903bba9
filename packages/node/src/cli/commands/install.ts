/** `service install`: the systemd user unit written and started, or shown where systemd is not. */
import type { CommandContext } from '../command-context';
import { unitCommand } from '../unit-command';
import { checkWritableFolder } from '../writable-folder';

export async function installCommand(context: CommandContext): Promise<number> {
  const { settings, io } = context;
  checkWritableFolder(settings.dataDir);
  await context.hub();
  const systemd = await import('../systemd');
  const { dataDir } = settings;
  const path = systemd.unitPath(io.env);
  const command = unitCommand(context.resolved);
  if (systemd.hasSystemd()) {
    const walls = systemd.userNamespacesAllowed();
    if (!walls) io.err(`varu-node: ${io.words.systemd.noWalls}`);
    const unit = systemd.renderUnit(command, { dataDir, walls });
    systemd.installUnit(unit, path, dataDir, io.words.systemd, io.out);
    return 0;
  }
  // Shown for a machine where systemd runs, which may well allow the walls.
  const unit = systemd.renderUnit(command, { dataDir, walls: true });
  // The unit and how to use it all the same, for a person to take it elsewhere.
  io.err(`varu-node: ${io.words.systemd.noSystemdInstall}`);
  systemd.printInstallHelp(unit, path, dataDir, io.words.systemd, io.out);
  return 1;
}
