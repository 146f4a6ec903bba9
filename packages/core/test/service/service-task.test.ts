import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceTask } from '../../src/service/service-task';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function logged(onDestroy: () => Promise<void>, onStart: () => Promise<void> = async () => {}) {
  const heard: string[] = [];
  const task = new ServiceTask(
    {
      onStart,
      onRepeat: () => void heard.push('repeat'),
      onDestroy,
      onNotice: () => void heard.push('notice'),
    },
    30_000,
    {
      startFailed: (err) => heard.push(`start failed: ${String(err)}`),
      destroyFailed: (err) => heard.push(`destroy failed: ${String(err)}`),
      destroyLate: (limitMs) => heard.push(`late after ${limitMs}`),
    },
  );
  return { task, heard };
}

describe('a service task', () => {
  it('refuses a notice before its start, takes one while it runs, and repeats until destroyed', async () => {
    const { task, heard } = logged(async () => {});
    expect(task.notice()).toEqual({ ok: false, refused: true, reason: 'not running' });
    await task.start();
    expect(task.notice()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(60_000);
    await task.destroy();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(heard).toEqual(['notice', 'repeat', 'repeat']);
    expect(task.running).toBe(false);
  });

  it('runs on past a start event that throws, and hears a destroy event that throws', async () => {
    const { task, heard } = logged(
      () => Promise.reject(new Error('disk gone')),
      () => Promise.reject(new Error('no hub')),
    );
    await task.start();
    expect(task.running).toBe(true);
    await task.destroy();
    expect(heard).toEqual(['start failed: Error: no hub', 'destroy failed: Error: disk gone']);
  });

  it('waits 7 s for a destroy event that never ends, and no longer', async () => {
    const { task, heard } = logged(() => new Promise<void>(() => {}));
    await task.start();
    let ended = false;
    void task.destroy().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(6_999);
    expect([ended, task.running]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([ended, task.running, heard]).toEqual([true, false, ['late after 7000']]);
  });
});
