/** What each `varu-node` command does, once its input has been checked: one module each. */
import type { CommandFlags, CommandName } from './args';
import { CommandContext, type Io } from './command-context';
import { configCommand } from './commands/config';
import { idCommand } from './commands/id';
import { installCommand } from './commands/install';
import { pauseCommand } from './commands/pause';
import { resumeCommand } from './commands/resume';
import { startCommand } from './commands/start';
import { statusCommand } from './commands/status';
import { stopCommand } from './commands/stop';
import { uninstallCommand } from './commands/uninstall';
import type { ResolvedSettings } from './settings';

type Command = (
  context: CommandContext,
  positionals: readonly string[],
  flags: CommandFlags,
) => Promise<number>;

const commands: Readonly<Record<CommandName, Command>> = {
  run: (context) => startCommand(context, true),
  start: (context) => startCommand(context, false),
  stop: stopCommand,
  status: (context, _positionals, flags) => statusCommand(context, flags),
  pause: pauseCommand,
  resume: resumeCommand,
  id: idCommand,
  config: configCommand,
  'service install': installCommand,
  'service uninstall': uninstallCommand,
};

export function runCommand(
  name: CommandName,
  resolved: ResolvedSettings,
  io: Io,
  positionals: readonly string[],
  flags: CommandFlags,
): Promise<number> {
  return commands[name](new CommandContext(resolved, io), positionals, flags);
}
