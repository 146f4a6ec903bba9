import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceOptions, serviceStart } from '@varu/core';
import type { ServiceTaskHandler } from '@varu/core/host';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processStartTime } from '../../src/service/process-alive';
import { english } from '../../src/messages/english';
import { readStatus } from '../../src/service/status-file';
import { ServiceHost } from '../../src/service/service-host';
import type { ServiceReport } from '../../src/service/service-launch';

let dir: string;
let events: string[];
let lines: string[];
let reports: ServiceReport[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varu-host-'));
  events = [];
  lines = [];
  reports = [];
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function hostWith(onDestroy: () => Promise<void> = async () => {}): ServiceHost {
  const host = new ServiceHost({
    dataDir: dir,
    task: serviceOptions.task,
    notification: { title: serviceStart.notificationTitle, text: serviceStart.notificationText },
    output: { status: (l) => lines.push(l), log: (l) => lines.push(l), end: () => {} },
    words: english,
    report: async (r) => void reports.push(r),
  });
  const handler: ServiceTaskHandler = {
    onStart: async () => void events.push('start'),
    onRepeat: () => void events.push('repeat'),
    onDestroy: async () => {
      events.push('destroy');
      await onDestroy();
    },
  };
  host.setTaskHandler(handler);
  return host;
}

describe('the service process facility', () => {
  it('reports running, repeats every 30 s, keeps the notification in the status file, and tidies up on stop', async () => {
    const host = hostWith();
    const run = host.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([{ kind: 'running', pid: process.pid }]);
    expect(events).toEqual(['start']);
    expect(existsSync(join(dir, 'service.lock'))).toBe(true);

    await vi.advanceTimersByTimeAsync(29_999);
    expect(events).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(60_001);
    expect(events).toEqual(['start', 'repeat', 'repeat', 'repeat']);

    expect(
      await host.updateService({
        title: 'Varu-AI contribuindo',
        text: 'gerados: 5 · área: medicina',
      }),
    ).toEqual({ ok: true });
    expect(readStatus(dir)).toMatchObject({
      state: 'running',
      pid: process.pid,
      text: 'gerados: 5 · área: medicina',
    });
    expect(lines.at(-1)).toBe('Varu-AI contribuindo — gerados: 5 · área: medicina');

    expect(await host.stopService()).toEqual({ ok: true });
    expect(await run).toBe(0);
    expect(events.at(-1)).toBe('destroy');
    expect(readStatus(dir)).toMatchObject({
      state: 'stopped',
      text: 'gerados: 5 · área: medicina',
    });
    expect(existsSync(join(dir, 'service.lock'))).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.filter((e) => e === 'repeat')).toHaveLength(3);
    expect(await host.updateService({ title: 't', text: 'late' })).toMatchObject({ ok: false });
  });

  it('gives up on a destroy event that never ends after 7 s, and still exits cleanly', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = hostWith(() => new Promise(() => {}));
    const run = host.run();
    await vi.advanceTimersByTimeAsync(0);
    await host.stopService();
    let code: number | undefined;
    void run.then((c) => (code = c));
    await vi.advanceTimersByTimeAsync(6_999);
    expect(code).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(code).toBe(0);
    expect(existsSync(join(dir, 'service.lock'))).toBe(false);
    errors.mockRestore();
  });

  it('refuses to run beside a live service, and leaves its lock alone', async () => {
    // The parent of this process stands in for a live service holding the lock.
    const lock = JSON.stringify({
      pid: process.ppid,
      started: processStartTime(process.ppid),
      token: 'theirs',
      at: Date.now(),
    });
    writeFileSync(join(dir, 'service.lock'), lock);
    expect(await hostWith().run()).toBe(3);
    expect(reports).toEqual([{ kind: 'refused', holder: process.ppid }]);
    expect(events).toEqual([]);
    expect(readFileSync(join(dir, 'service.lock'), 'utf8')).toBe(lock);
  });
});
