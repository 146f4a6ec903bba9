/*
 * Runs the command line of the hub and checks its exit code and the text it prints: 0 for help,
 * version and a clean stop, 2 for bad arguments or settings, and 1 where the hub cannot run. Plain
 * cases call `main` in this process with `memoryIo`, whose `out` and `err` arrays hold what was
 * printed. Cases with huge, endless or blocking files spawn the real binary instead, so a hang or
 * a full memory would hit the child and not the test runner. Temporary directories go through the
 * shared `dirs` list, which is emptied after each test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { main } from '../src/cli/main';
import { memoryIo, tempDir } from './helpers';

/**
 * Resolved against this module's URL, so the tests find the binary whatever directory they are run
 * from.
 */
const HUB_BIN = fileURLToPath(new URL('../bin/varu-hub.js', import.meta.url));

/**
 * A test must push its directory here right after making it; otherwise nothing removes it when an
 * assertion fails.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no directory is carried into
  // the next test. `force` lets a directory that is already gone pass without an error.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The command's I/O in memory; `stop` plays the part of Ctrl-C. */
describe('varu-hub', () => {
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['a bad number', ['--port', 'eighty'], {}, /port must be an integer/],
    ['an unknown flag', ['--colour', 'green'], {}, /Unknown option '--colour'/],
    [
      'a source the node does not know',
      ['--rotation', 'wikipedia,bingo'],
      {},
      /knows no source "bingo"/,
    ],
    [
      'a missing config file',
      ['--config', 'nowhere.json'],
      {},
      /there is no config file at nowhere\.json/,
    ],
    [
      'a config file that is not JSON',
      ['--config', 'c.json'],
      { 'c.json': '{port' },
      /c\.json is not valid JSON: /,
    ],
    ['a cap of no connections', ['--max-connections', '0'], {}, /max-connections must be/],
    ['a database of another kind', ['--database', 'mysql://x'], {}, /cannot use mysql:\/\//],
    ['a SQLite address', ['--database', 'sqlite:///tmp/h.db'], {}, /cannot use sqlite:\/\//],
  ])('exits 2 with the usage for %s, before it starts anything', async (_n, argv, files, msg) => {
    const { io, out, err } = memoryIo({ files });
    expect(await main(argv, io)).toBe(2);
    // Nothing on standard output means that the hub never got as far as announcing its address.
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(msg);
    // A dot does not match a line break, so this pattern also demands that the whole message, hint
    // included, stays on one line.
    expect(err[0]).toMatch(/^varu-hub: .* \(see varu-hub --help\)$/);
  });

  // A megabyte of bad input must not come back as a megabyte of message.
  const long = 'x'.repeat(1_000_000);
  it.each<[string, string[]]>([
    ['an unknown flag', [`--${long}`]],
    ['a source', ['--rotation', long]],
    ['a budget', ['--service-budgets', long]],
    ['a database scheme', ['--database', `${long}://h`]],
    ['a config file', ['--config', long]],
    ['a node to block', ['nodes', 'block', long]],
    ['a backup of no database', ['backup', '--out', 'b.db', '--database', long]],
  ])('shows a long bad value (%s) by its start and its length', async (_n, argv) => {
    const { io, err } = memoryIo();
    expect(await main(argv, io)).toBe(2);
    expect(err).toHaveLength(1);
    // The bad value is a million characters plus at most a few more, such as the two dashes of a
    // flag or the `://h` of the scheme. The count may therefore run from 1000000 to 1000009, hence
    // the one free digit at the end.
    expect(err[0]).toMatch(/…['"]? \(100000\d characters\)/);
    expect(err[0]!.length).toBeLessThan(600);
  });

  it('prints its usage for --help and exits 0', async () => {
    const { io, out, err } = memoryIo();
    expect(await main(['-h'], io)).toBe(0);
    expect(err).toEqual([]);
    const help = out.join('\n');
    // `[^]*` crosses line breaks, which a dot would not, so the flag may stand anywhere below the
    // title.
    expect(help).toMatch(/^varu-hub: the Varu-AI development hub\n[^]*--max-connections N/);
    // Each flag stands apart from its help, in a column of its own.
    const flagLines = help.split('\n').filter((l) => /^ {2}-/.test(l));
    // Guards the loop below, which would pass without checking anything if the filter found no
    // flag lines.
    expect(flagLines.length).toBeGreaterThan(5);
    // A flag too long for the column stands alone on its line.
    const apart = (l: string) =>
      l.length <= 21 || l.slice(21, 23) === '  ' || /^ {2}\S+ [A-Z]+$/.test(l);
    for (const l of flagLines) expect(apart(l), l).toBe(true);
    // `  --statement-timeout-ms MS` takes 27 characters, past the 21 that the column allows, so
    // its help starts on the next line, indented by 23 spaces.
    expect(help).toMatch(/\n {2}--statement-timeout-ms MS\n {23}PostgreSQL cancels/);
  });

  it('prints the version of its package for --version and exits 0', async () => {
    const { io, out, err } = memoryIo();
    expect(await main(['--version'], io)).toBe(0);
    expect(err).toEqual([]);
    expect(out).toEqual([(await import('../package.json')).version]);
  });

  it('serves until it is stopped, then exits 0', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const { io, out, err, stop } = memoryIo({ env: { VARU_HUB_DATA_DIR: dir } });
    // Not awaited here, because the promise settles only after `stop()`. Port 0 lets the system
    // choose a free port, so the real address has to be read from the first output line.
    const running = main(['--port', '0'], io);
    // Opening the database starts a thread of its own, which takes a moment.
    await expect.poll(() => out.length, { timeout: 10_000 }).toBe(2);
    const origin = /listening on (\S+) \(data: (.*)\)$/.exec(out[0]!)!;
    expect(origin[2]).toBe(join(dir, 'hub.db'));
    expect((await fetch(origin[1] + '/api/p2p/mining')).status).toBe(200);
    stop();
    expect(await running).toBe(0);
    // The full list is compared, so any extra log line between the start and the stop fails the
    // test. The log goes to `err`, while the address went to `out`.
    expect(err).toEqual([
      expect.stringMatching(
        /^\[[-\d]+ [:.\d]+ [-+]\d{4}\] INFO: new database at .*hub\.db \(schema \d+\)$/,
      ),
      expect.stringMatching(/INFO: hub started on http:\/\/127\.0\.0\.1:\d+ \(data: .*hub\.db\)$/),
      expect.stringMatching(/INFO: hub stopped$/),
    ]);
    // Exit code 0 alone would not show that the listening socket was closed; a refused request
    // does.
    await expect(fetch(origin[1] + '/api/p2p/mining')).rejects.toThrow();
  });

  it('exits 1 with one line when the hub cannot run', async () => {
    // Holds a port for the length of the test, so that the hub's own attempt to listen on it must
    // fail with EADDRINUSE.
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    const dir = tempDir();
    dirs.push(dir);
    try {
      const { io, err } = memoryIo();
      expect(await main(['--port', String(port), '--data-dir', dir], io)).toBe(1);
      // The first line is left out of the comparison; after it exactly one line may follow, so a
      // stack trace would fail here.
      expect(err.slice(1)).toEqual([expect.stringMatching(/^varu-hub: .*EADDRINUSE/)]);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });

  it.each([
    ['missing', undefined, /^varu-hub: there is no seed file at .*seed\.json$/],
    [
      'not JSON',
      '{\n  "professions": [\n    {"id": "x",}\n  ]\n}',
      /seed file .*seed\.json: not JSON: .*\(line 3, column 16\)$/,
    ],
    [
      'wrong in a place',
      '{"professions": [{"id": "Bad Id", "name": "x"}]}',
      /seed file .*seed\.json: professions\[0\]\.id must be/,
    ],
  ])(
    'exits 1 with a sentence that names a seed file %s, and the place',
    async (_n, text, message) => {
      const dir = tempDir();
      dirs.push(dir);
      const seed = join(dir, 'seed.json');
      if (text !== undefined) writeFileSync(seed, text);
      const { io, err } = memoryIo();
      expect(await main(['--port', '0', '--data-dir', dir, '--seed', seed], io)).toBe(1);
      expect(err.at(-1)).toMatch(message);
    },
  );

  // A file that the command line names holds settings or a cursor: a huge one, or one without
  // end, is refused before it is read whole.
  const tooLarge = /is larger than a config file may be \(1048576 bytes\); it holds settings only/;
  // The second column is a function because its paths lie in a directory that does not exist until
  // the test runs.
  it.each<[string, (dir: string) => string[], RegExp]>([
    [
      'a config file of a gibibyte',
      (dir) => {
        const file = join(dir, 'hub.json');
        writeFileSync(file, '{');
        // Extends the one-byte file to 2 ** 30 bytes without writing them, 1024 times the limit of
        // 1048576.
        truncateSync(file, 2 ** 30);
        return ['--config', file];
      },
      tooLarge,
    ],
    [
      'a config file that never ends',
      () => ['--config', '/dev/zero'],
      /^varu-hub: \/dev\/zero is not a regular file; settings are read from a regular file only \(see varu-hub --help\)$/,
    ],
    [
      'a cursor file that never ends',
      (dir) => ['export', '--out', join(dir, 'out'), '--data-dir', dir, '--since', '/dev/zero'],
      /^varu-hub: --since: \/dev\/zero is not a regular file \(see varu-hub export --help\)$/,
    ],
  ])('exits 2 at once for %s', async (_name, make, message) => {
    const dir = tempDir();
    dirs.push(dir);
    // The child gets only PATH and HOME, so hub settings in the developer's own environment cannot
    // change the result.
    const child = spawn(process.execPath, [HUB_BIN, ...make(dir)], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    // Waits for `close` rather than `exit`, since `exit` may come while output is still in the
    // pipe. The code is null if a signal ended the child.
    const [code] = (await once(child, 'close')) as [number | null];
    // One line with its line break splits into two parts, the second empty, so `lines: 2` means a
    // single line of output.
    expect({ code, lines: stderr.split('\n').length }).toEqual({ code: 2, lines: 2 });
    expect(stderr.trimEnd()).toMatch(message);
  });

  // A FIFO would hold the command at its open, and /dev/zero would fill its memory.
  it.each<[string, string[], number, RegExp]>([
    [
      'a FIFO as the seed file',
      ['--seed', 'FIFO'],
      1,
      /the seed file \S+ cannot be read: \S+ is not a regular file$/,
    ],
    [
      '/dev/zero as the seed file',
      ['--seed', '/dev/zero'],
      1,
      /the seed file \/dev\/zero cannot be read: \/dev\/zero is not a regular file$/,
    ],
    ['a FIFO as the seed file to add', ['--add', '--seed', 'FIFO'], 1, /is not a regular file$/],
    ...(
      [
        ['', 1, ''],
        ['backup', 2, ' \\(see varu-hub backup --help\\)'],
        ['export', 1, ''],
      ] as const
    ).map(([command, code, usage]): [string, string[], number, RegExp] => [
      `a FIFO as the database${command === '' ? '' : ` of ${command}`}`,
      [...(command === '' ? [] : [command, '--out', 'out']), '--database', 'FIFO'],
      code,
      new RegExp(`^varu-hub: the hub database \\S+ is not a regular file${usage}$`),
    ]),
    [
      'a FIFO as the config file',
      ['--config', 'FIFO'],
      2,
      /^varu-hub: \S+ is not a regular file; settings are read from a regular file only \(see varu-hub --help\)$/,
    ],
    [
      'a FIFO as the cursor file',
      ['export', '--out', 'out', '--since', 'FIFO'],
      2,
      /--since: \S+ is not a regular file \(see varu-hub export --help\)$/,
    ],
  ])('exits at once with a sentence for %s', async (_name, args, code, message) => {
    const dir = tempDir();
    dirs.push(dir);
    const fifo = join(dir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    // Swaps the placeholders for real paths: `backup --out out --database FIFO` becomes the same
    // command with both paths inside `dir`. Other arguments, `/dev/zero` among them, pass
    // unchanged.
    const argv = args.map((a) => (a === 'FIFO' ? fifo : a === 'out' ? join(dir, 'out') : a));
    const child = spawn(process.execPath, [HUB_BIN, ...argv, '--data-dir', dir, '--port', '0'], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Ended however the test ends, a time-out included.
    onTestFinished(() => void child.kill('SIGKILL'));
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    const [exit] = (await once(child, 'close')) as [number | null];
    // Only the last line is matched, as the hub may log other lines before it gives up. The
    // message is checked before the code, so a failure shows what the command said.
    expect(stderr.trimEnd().split('\n').at(-1)).toMatch(message);
    expect(exit).toBe(code);
  });
});
