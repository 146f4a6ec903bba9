/** `service uninstall`: the systemd user unit stopped and removed, or how to where systemd is not. */
import type { CommandContext } from '../command-context';

export async function uninstallCommand({ io }: CommandContext): Promise<number> {
  const systemd = await import('../systemd');
  const path = systemd.unitPath(io.env);
  if (systemd.hasSystemd()) {
    systemd.uninstallUnit(path, io.words.systemd, io.out);
    return 0;
  }
  io.err(`varu-node: ${io.words.systemd.noSystemdUninstall}`);
  systemd.printUninstallHelp(path, io.words.systemd, io.out);
  return 1;
}
