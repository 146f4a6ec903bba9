import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inspectLock, releaseLock, takeOverLock, tryLock } from '../../src/file-lock';
import { english } from '../../src/messages/english';
import { logFileWriter } from '../../src/service/log-file';
import { processStartTime } from '../../src/service/process-alive';
import { durationText, restingLines, restLine } from '../../src/service/rest-line';
import { readStatus, writeStatus } from '../../src/service/status-file';
import { statusOutput } from '../../src/service/status-line';

let dir: string;
let lock: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varu-lock-'));
  lock = join(dir, 'service.lock');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The pid of a process that has come and gone (and been reaped). */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
const holderText = (pid: number, started?: string) =>
  JSON.stringify({ pid, started, token: 'theirs', at: Date.now() });

describe('lock file', () => {
  it.each([
    ['no lock', undefined, 'free'],
    ['the lock of a process that died', () => holderText(deadPid(), '1'), 'stale'],
    ['a lock that names no holder', () => 'garbage', 'stale'],
    ['an empty lock', () => '', 'stale'],
    // A live pid that another process has been given since, after a reboot say.
    [
      'the lock of a pid that now names another process',
      () => holderText(process.ppid, '1'),
      'stale',
    ],
  ])('is taken over with %s', async (_name, content, state) => {
    if (content) writeFileSync(lock, content());
    expect(inspectLock(lock).kind).toBe(state);
    const result = await tryLock(lock, 'service');
    expect(result).toMatchObject({ acquired: true });
    expect(inspectLock(lock)).toEqual({
      kind: 'held',
      holder: {
        pid: process.pid,
        started: processStartTime(process.pid),
        token: expect.any(String),
        at: expect.any(Number),
        role: 'service',
      },
    });
  });

  it.each([
    ['whose holder lives', () => holderText(process.ppid, processStartTime(process.ppid)), 'held'],
    // Written where the start time could not be read: the pid may be anyone now.
    ['whose live pid has no start time', () => holderText(process.ppid), 'unconfirmed'],
  ])('is refused, and left as it is, with a lock %s', async (_name, content, state) => {
    const text = content();
    writeFileSync(lock, text);
    expect(await tryLock(lock)).toEqual({
      acquired: false,
      state: { kind: state, holder: JSON.parse(text) },
    });
    expect(readFileSync(lock, 'utf8')).toBe(text);
  });

  it('is released only by its holder, and handed over only with its token', async () => {
    const taken = await tryLock(lock, 'starting');
    if (!taken.acquired) throw new Error('not taken');
    expect(takeOverLock(lock, 'another token', 'service')).toBeUndefined();
    releaseLock(lock, { token: 'another token' });
    expect(inspectLock(lock)).toMatchObject({ kind: 'held', holder: { role: 'starting' } });

    const handed = takeOverLock(lock, taken.holder.token, 'service')!;
    expect(inspectLock(lock)).toEqual({ kind: 'held', holder: handed });
    releaseLock(lock, taken.holder);
    expect(inspectLock(lock).kind).toBe('held');
    releaseLock(lock, handed);
    expect(inspectLock(lock).kind).toBe('free');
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

describe('status output off a terminal, summed up', () => {
  afterEach(() => void vi.useRealTimers());

  it('writes each change of kind at once, and new counts at most once per period, the latest', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const out = statusOutput({ write: (t: string) => lines.push(t) }, { summaryMs: 60_000 });
    out.status('gerando dados no tempo ocioso…');
    out.status('gerados: 1 · área: medicina');
    out.status('gerados: 2 · área: medicina');
    out.status('gerados: 3 · área: medicina');
    out.log('a health line');
    expect(lines).toEqual([
      'gerando dados no tempo ocioso…\n',
      'gerados: 1 · área: medicina\n',
      'a health line\n',
    ]);
    vi.advanceTimersByTime(60_000);
    expect(lines.at(-1)).toBe('gerados: 3 · área: medicina\n');
    out.status('gerados: 4 · área: medicina');
    out.status('sem acesso à internet');
    out.status('gerados: 5 · área: medicina');
    out.end();
    expect(lines.slice(4)).toEqual(['sem acesso à internet\n', 'gerados: 5 · área: medicina\n']);
    // Nothing held back is left to write later.
    vi.advanceTimersByTime(120_000);
    expect(lines).toHaveLength(6);
  });
});

describe('service.log', () => {
  it('is moved to service.log.1 past its size while written, and a failed write is lost quietly', () => {
    const file = join(dir, 'service.log');
    const fd = openSync(file, 'a');
    try {
      const write = logFileWriter({ file, fd, maxBytes: 100 });
      for (let i = 0; i < 30; i++) write(`line ${String(i).padStart(2, '0')}\n`);
      const kept = readFileSync(file, 'utf8') + readFileSync(`${file}.1`, 'utf8');
      expect(readFileSync(file, 'utf8').length).toBeLessThanOrEqual(100);
      expect(readFileSync(`${file}.1`, 'utf8')).toMatch(/^(line \d\d\n)+$/);
      expect(kept).toContain('line 29\n');
    } finally {
      closeSync(fd);
    }
    expect(() => logFileWriter({ file, fd })('after close\n')).not.toThrow();
  });
});

describe('rests', () => {
  it.each([
    [2_000, '2 s'],
    [1, '1 s'],
    [59_001, '1 min'],
    [125_000, '2 min 5 s'],
    [3_600_000, '1 h'],
    [3_661_000, '1 h 1 min 1 s'],
  ])('%i ms reads as %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('the status lists the hosts still resting, the soonest back first', () => {
    const now = 1_750_000_000_000;
    const lines = restingLines(
      english,
      [
        { host: 'b.example:443', untilMs: now + 90_000 },
        { host: 'gone.example:80', untilMs: now },
        { host: 'a.example:8080', untilMs: now + 1_500 },
      ],
      now,
    );
    expect(lines).toEqual([
      'resting a.example:8080 · 2 s left',
      'resting b.example:443 · 1 min 30 s left',
    ]);
  });

  it('a verbose rest line names the host, the status and the duration', () => {
    expect(
      restLine(english, { host: 'www.bing.com:443', status: 429, restMs: 120_000, untilMs: 0 }),
    ).toBe('rest www.bing.com:443 · 429 · 2 min');
  });

  it('a status file of an older service reads as one without rests', () => {
    const old = { state: 'running', pid: 7, title: 't', text: 'x', updatedAt: 1 };
    writeFileSync(join(dir, 'status.json'), JSON.stringify(old));
    expect(readStatus(dir)).toEqual({ ...old, restingHosts: [] });
    writeStatus(dir, { ...old, state: 'running', restingHosts: [{ host: 'h:80', untilMs: 5 }] });
    expect(readStatus(dir)?.restingHosts).toEqual([{ host: 'h:80', untilMs: 5 }]);
  });
});
