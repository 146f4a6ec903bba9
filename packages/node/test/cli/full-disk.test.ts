import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { raw } from '@varu/testing/fake-server';
import { bodyOf, calls, startHub, type FakeHub } from '@varu/testing/stand-ins';
import { isProcessAlive } from '../../src/service/process-alive';
import { liveServicePid } from '../../src/service/service-lock';
import { readStatus } from '../../src/service/status-file';
import { until } from '@varu/testing/until';
import { sandbox, type Sandbox } from './cli-harness';

/** A small memory-backed file system of its own, or why none can be mounted here. */
function mountSmallDisk(): { dir: string } | { problem: string } {
  const dir = mkdtempSync(join(tmpdir(), 'varu-full-'));
  try {
    const options = 'size=2m,nr_inodes=200';
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' });
    return { dir };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const why = (err as { stderr?: Buffer }).stderr?.toString().trim() || (err as Error).message;
    return { problem: `no tmpfs can be mounted here (${why})` };
  }
}

/** Creates empty files until the file system refuses another. */
function fillWithFiles(dir: string): void {
  try {
    for (let i = 0; ; i++) closeSync(openSync(join(dir, `filler-${i}`), 'wx'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
}

/** Writes until the file system refuses another byte. */
function fillWithBytes(dir: string): void {
  const fd = openSync(join(dir, 'filler'), 'w');
  const block = Buffer.alloc(4096);
  try {
    for (;;) writeSync(fd, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  // The last blocks of a page, written one byte at a time.
  const tail = openSync(join(dir, 'filler-tail'), 'w');
  try {
    for (;;) writeSync(tail, 'x');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(tail);
  }
}

let disk: string | undefined;
let hub: FakeHub | undefined;
let box: Sandbox | undefined;

afterEach(async () => {
  await box?.cleanup();
  await hub?.close();
  if (disk !== undefined) {
    // Lazily: a process killed a moment ago may still hold a file there.
    execFileSync('umount', ['-l', disk]);
    rmSync(disk, { recursive: true, force: true });
  }
  disk = hub = box = undefined;
});

it.for([
  ['bytes', fillWithBytes],
  ['files', fillWithFiles],
] as const)(
  'on a data folder out of %s, stop still stops the service, and start, pause and resume fail saying why, leaving nothing behind',
  { timeout: 60_000 },
  async ([, fill], ctx) => {
    const mounted = mountSmallDisk();
    if ('problem' in mounted) return ctx.skip(mounted.problem);
    disk = mounted.dir;
    hub = await startHub({ '/api/p2p/goals': () => raw(404, '') });
    box = sandbox(hub.origin);
    const dataDir = join(disk, 'data');
    mkdirSync(dataDir);
    const started = await box.run(['start', '--hub', hub.origin, '--data-dir', dataDir]);
    expect(started.code).toBe(0);
    const pid = liveServicePid(dataDir)!;
    await until(() => readStatus(dataDir)?.meter !== undefined);
    // A pause for resume to end, stored while there was room.
    expect((await box.run(['pause', '2h', '--data-dir', dataDir])).code).toBe(0);

    fill(disk);
    // Out of files, the folder check refuses first, as for any folder that cannot be written.
    const refused = (what: string) =>
      new RegExp(
        `^varu-node: (${what} could not be stored in .*preferences\\.json|` +
          'the data folder .* cannot be written): ENOSPC',
      );
    const pause = await box.run(['pause', '30m', '--data-dir', dataDir]);
    expect(pause.code).not.toBe(0);
    expect(pause.stderr).toMatch(refused('the pause'));
    const resume = await box.run(['resume', '--data-dir', dataDir]);
    expect(resume.code).not.toBe(0);
    expect(resume.stderr).toMatch(refused('the end of the pause'));
    expect(isProcessAlive(pid)).toBe(true);

    const idle = () =>
      calls(hub!, '/api/p2p/heartbeat').filter(
        (r) => (bodyOf(r) as { status: string }).status === 'idle',
      ).length;
    const idleBefore = idle();
    const stop = await box.run(['stop', '--data-dir', dataDir]);
    expect(stop).toMatchObject({ code: 0, stdout: 'stopped\n' });
    expect(stop.stderr).toMatch(
      /the switch-off could not be stored \(ENOSPC.*\); stopping the service all the same/,
    );
    expect(isProcessAlive(pid)).toBe(false);
    const start = await box.run(['start', '--hub', hub.origin, '--data-dir', dataDir]);
    expect(start.code).not.toBe(0);
    expect(start.stderr).toMatch(refused('the start'));
    expect(liveServicePid(dataDir)).toBeUndefined();
    // The service stopped as asked, telling the hub, and took its lock with it.
    expect(idle()).toBe(idleBefore + 1);
    expect(
      readdirSync(dataDir).filter(
        (name) => !/^(preferences|status)\.json$|^service\.log$/.test(name),
      ),
    ).toEqual([]);
  },
);
