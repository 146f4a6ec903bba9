/** `varu-hub export`: the kept pages into files, from a hub's database, beside a running hub. */
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { FilterError, pageFilter } from '../export/export-filter';
import { EXPORT_FORMATS, runExport, type ExportFormat } from '../export/run-export';
import { quotesShortened, UsageError } from '@varu/core/command-line';
import { readRegularFile } from '@varu/node';
import { resolveSettings } from '../settings';
import { databaseOf } from '../start-hub';
import { openPageSnapshot } from '../store/open-page-snapshot';
import { checkCursorStore, CursorError } from '../store/page-cursor';
import type { Io } from './io';
import { splitArgs } from './own-args';

const DEFAULT_FILE_MB = 1_000;
/** The command has the machine to itself, but for the reading thread and the disk. */
const EXPORT_THREADS = Math.max(1, Math.min(12, availableParallelism() - 1));

export const EXPORT_HELP = `Usage: varu-hub export --out DIR [options] [database options]

Writes the pages the hub kept, with where each came from, into files in DIR,
from one consistent view of the database: the hub may go on serving.

  --format FORMAT      jsonl (the default: JSON lines, gzip), warc (WARC 1.1
                       with a .cdxj index beside each file) or parquet
  --out DIR            the folder to write into
  --since CURSOR       only the pages that came after the run that printed
                       CURSOR (or wrote it into the .cursor file named here)
  --profession ID      only the pages of this profession
  --from DATE          only the pages that arrived at or after DATE
                       (2027-01-31, or 2027-01-31T12:00:00Z)
  --to DATE            only the pages that arrived before DATE
  --duplicates         also the pages whose text the hub already held
  --set-apart          also the pages of blocked nodes
  --file-mb N          a file is rolled over once it holds N MB (default ${DEFAULT_FILE_MB})

The database options are the hub's own: --data-dir, --database, --config
and the VARU_HUB_ variables.`;

const OWN_OPTIONS = {
  format: { type: 'string' },
  out: { type: 'string' },
  since: { type: 'string' },
  profession: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  duplicates: { type: 'boolean' },
  'set-apart': { type: 'boolean' },
  'file-mb': { type: 'string' },
} as const;

function format(value: string | undefined): ExportFormat {
  if (value === undefined) return 'jsonl';
  const f = EXPORT_FORMATS.find((x) => x === value);
  if (f === undefined) throw new UsageError(`--format must be one of ${EXPORT_FORMATS.join(', ')}`);
  return f;
}

/** A cursor as printed, or the .cursor file a run wrote beside its output. */
function cursorText(value: string): string {
  return /^(sqlite|pg):/.test(value) ? value : readCursorFile(value);
}

function asUsage<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof FilterError) throw new UsageError(e.message, { cause: e });
    if (e instanceof CursorError) throw new UsageError(`--since: ${e.message}`, { cause: e });
    throw e;
  }
}

/** Far more than the longest cursor an export prints. */
const CURSOR_FILE_MAX_BYTES = 64 * 1024;

function readCursorFile(path: string): string {
  let text: string | undefined;
  try {
    text = readRegularFile(path, CURSOR_FILE_MAX_BYTES);
  } catch (e) {
    throw new UsageError(`--since: ${quotesShortened((e as Error).message)}`, { cause: e });
  }
  if (text === undefined) throw new UsageError('--since: the cursor is too long');
  return text;
}

export async function exportPages(
  argv: readonly string[],
  io: Io,
  now = Date.now,
): Promise<number> {
  const { own, hub } = splitArgs(argv, OWN_OPTIONS);
  let values: ReturnType<typeof parseArgs<{ options: typeof OWN_OPTIONS }>>['values'];
  try {
    ({ values } = parseArgs({ args: own, options: OWN_OPTIONS, strict: true }));
  } catch (e) {
    throw new UsageError(quotesShortened((e as Error).message), { cause: e });
  }
  const settings = resolveSettings(hub, io.env, io.readFile);
  if (settings.help) {
    io.out(EXPORT_HELP);
    return 0;
  }
  if (values.out === undefined || values.out === '') throw new UsageError('export needs --out DIR');
  const fileMb = values['file-mb'] === undefined ? DEFAULT_FILE_MB : Number(values['file-mb']);
  if (!/^\d+$/.test(values['file-mb'] ?? '1') || fileMb < 1 || fileMb > 1_000_000) {
    throw new UsageError('--file-mb must be an integer from 1 to 1000000');
  }
  const chosen = format(values.format);
  const filter = asUsage(() =>
    pageFilter(
      {
        since: values.since === undefined ? undefined : cursorText(values.since),
        profession: values.profession,
        from: values.from,
        to: values.to,
        duplicates: values.duplicates ?? false,
        setApart: values['set-apart'] ?? false,
      },
      (key) => `--${key}`,
    ),
  );
  const snapshot = await openPageSnapshot({ database: databaseOf(settings) });
  try {
    asUsage(() => checkCursorStore(snapshot.cursor.store, filter.since));
    const run = await runExport(snapshot, {
      format: chosen,
      outDir: values.out,
      filter,
      fileBytes: fileMb * 1_000_000,
      now,
      threads: EXPORT_THREADS,
    });
    const files = run.files.length === 1 ? '1 file' : `${run.files.length} files`;
    io.out(`varu-hub: ${run.pages} page${run.pages === 1 ? '' : 's'} in ${files} in ${values.out}`);
    io.out(`varu-hub: the next run takes --since ${run.cursorFile}`);
    io.out(run.cursor);
  } finally {
    await snapshot.close();
  }
  return 0;
}
