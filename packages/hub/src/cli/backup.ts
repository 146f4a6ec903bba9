/** `varu-hub backup`: a consistent copy of a SQLite hub's database, beside a running hub. */
import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { quotesShortened, shortened, UsageError } from '@varu/core/command-line';
import { resolveSettings } from '../settings';
import { databaseOf } from '../start-hub';
import { isPostgresUrl } from '../store/open-store';
import { checkDatabaseFile } from '../store/sqlite/open-sqlite';
import type { Io } from './io';
import { splitArgs } from './own-args';

export const BACKUP_HELP = `Usage: varu-hub backup --out FILE [database options]

Writes a consistent copy of a SQLite hub's database into FILE, a new file,
while the hub goes on serving. The copy opens as a hub's database.

  --out FILE           the file to write

The database options are the hub's own: --data-dir, --database, --config
and the VARU_HUB_ variables. A hub on PostgreSQL is backed up with
PostgreSQL's own tools (pg_dump; see the README).`;

const OWN_OPTIONS = { out: { type: 'string' } } as const;

/**
 * Pages copied in each step after the first. The online backup starts over
 * when another connection writes between two steps, so after a first small
 * step the rest goes in one, under one read of the log, which the hub's
 * writes do not wait for.
 */
const ALL_AT_ONCE = 2 ** 30;

export async function backup(argv: readonly string[], io: Io): Promise<number> {
  const { own, hub } = splitArgs(argv, OWN_OPTIONS);
  let out: string | undefined;
  try {
    ({
      values: { out },
    } = parseArgs({ args: own, options: OWN_OPTIONS, strict: true }));
  } catch (e) {
    throw new UsageError(quotesShortened((e as Error).message), { cause: e });
  }
  const settings = resolveSettings(hub, io.env, io.readFile);
  if (settings.help) {
    io.out(BACKUP_HELP);
    return 0;
  }
  if (out === undefined || out === '') throw new UsageError('backup needs --out FILE');
  const database = databaseOf(settings);
  if (isPostgresUrl(database)) {
    throw new UsageError(
      'backup copies a SQLite hub; back up PostgreSQL with its own tools, such as pg_dump --format=custom',
    );
  }
  if (!existsSync(database))
    throw new UsageError(`there is no hub database at ${shortened(database)}`);
  try {
    checkDatabaseFile(database);
  } catch (e) {
    throw new UsageError((e as Error).message, { cause: e });
  }
  // The backup would overwrite a file, or the database itself.
  const exists = new UsageError(`${out} exists; name a new file`);
  if (resolve(out) === resolve(database)) throw exists;
  try {
    // Readable by its owner alone: the copy holds every node's identity, as the database does.
    closeSync(openSync(out, 'wx', 0o600));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw exists;
    throw e;
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(database, { readonly: true, fileMustExist: true });
    const { totalPages } = await db.backup(out, { progress: () => ALL_AT_ONCE });
    io.out(`varu-hub: ${database} copied to ${out} (${totalPages} database pages)`);
  } catch (e) {
    // No half copy is left to pass for a backup.
    rmSync(out, { force: true });
    throw e;
  } finally {
    db?.close();
  }
  return 0;
}
