import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireServiceLock,
  liveLockHolder,
  readLockHolder,
  releaseServiceLock,
} from '../../src/service/lock';
import { processStartTime } from '../../src/service/process-alive';
import { statusOutput } from '../../src/service/status-line';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varu-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The pid of a process that has come and gone (and been reaped). */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
const lockText = () => readFileSync(join(dir, 'service.lock'), 'utf8');

describe('service lock', () => {
  it.each([
    ['no lock', undefined],
    ['the lock of a process that died', () => `${deadPid()}\n`],
    ['a lock with no pid in it', () => 'garbage'],
    ['an empty lock', () => ''],
    // A live pid that another process has been given since, after a reboot say.
    ['the lock of a pid that now names another process', () => `${process.ppid} 1\n`],
  ])('is taken over %s', async (_name, content) => {
    if (content) writeFileSync(join(dir, 'service.lock'), content());
    expect(liveLockHolder(dir)).toBeUndefined();
    expect(await acquireServiceLock(dir, process.pid)).toEqual({ acquired: true });
    expect(lockText()).toBe(`${process.pid} ${processStartTime(process.pid)}\n`);
    expect(liveLockHolder(dir)).toBe(process.pid);
  });

  it('is refused while its owner lives, and only its owner releases it', async () => {
    const owner = process.ppid;
    expect(await acquireServiceLock(dir, owner)).toEqual({ acquired: true });
    expect(await acquireServiceLock(dir, process.pid)).toEqual({ acquired: false, holder: owner });
    releaseServiceLock(dir, process.pid);
    expect(readLockHolder(dir)).toBe(owner);
    releaseServiceLock(dir, owner);
    expect(readLockHolder(dir)).toBeUndefined();
  });
});

describe('status output', () => {
  it('redraws one line in place on a terminal, keeping log lines above it', () => {
    let written = '';
    const out = statusOutput({ isTTY: true, write: (t: string) => (written += t) });
    out.status('a');
    out.status('b');
    out.log('cycle');
    out.end();
    expect(written).toBe('\r\x1b[2Ka\r\x1b[2Kb\r\x1b[2Kcycle\nb\n');
  });
});
