/** The `varu-node` command. */
import { catalogueFor } from '../messages/language';
import { parseCommandLine } from './args';
import type { Io } from './command-context';
import { CommandError, UsageError } from '@varu/core/command-line';
import { packageVersion } from './version';

/** Exit codes: 0 done, 1 the operation failed or was refused, 2 bad input, 3 not running. */
export async function main(argv: readonly string[], terminal: Omit<Io, 'words'>): Promise<number> {
  const io: Io = { ...terminal, words: catalogueFor(terminal.env) };
  try {
    const parsed = parseCommandLine(argv);
    if (parsed.kind === 'help') {
      io.out(parsed.text(io.words));
      return 0;
    }
    if (parsed.kind === 'version') {
      io.out(packageVersion());
      return 0;
    }
    // Loaded once a command is known, so that help and the version start at once.
    const [{ dataDir }, { resolveSettings }, { runCommand }] = await Promise.all([
      import('../data-dir'),
      import('./settings'),
      import('./commands'),
    ]);
    const resolved = resolveSettings(parsed.flags, io.env, dataDir());
    return await runCommand(parsed.name, resolved, io, parsed.positionals, parsed.flags);
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`varu-node: ${err.textIn(io.words)}`);
      return 2;
    }
    if (err instanceof CommandError) {
      io.err(`varu-node: ${err.textIn(io.words)}`);
      return 1;
    }
    // The system's own failures (a full disk, a refused write) say what they say.
    io.err(`varu-node: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}
