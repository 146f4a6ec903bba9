import { defaultPoliteness, defaultRunRules, serviceOptions, serviceStart } from '@varu/core';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { serviceCommand } from '../../src/service/service-launch';
import { readStatus } from '../../src/service/status-file';
import { until } from '@varu/testing/until';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varu-service-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps running when its controller went away before hearing how the start went', async () => {
  const { file, args } = serviceCommand({
    // No hub is stored in this folder, so the service runs without a worker.
    settings: {
      dataDir: dir,
      services: {},
      allowPrivateNetworks: false,
      verbose: false,
      politeness: defaultPoliteness,
      rules: defaultRunRules,
      metered: false,
      powerSupplyDir: join(dir, 'power'),
    },
    task: serviceOptions.task,
    title: serviceStart.notificationTitle,
    text: serviceStart.notificationText,
  });
  const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  try {
    child.disconnect();
    await until(() => readStatus(dir)?.state === 'running');
    // The report goes out right after the status is first written; give it time to fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(child.exitCode, stderr).toBeNull();
    child.kill('SIGTERM');
    expect(await exited).toEqual([0, null]);
    expect(readStatus(dir)?.state).toBe('stopped');
    expect(existsSync(join(dir, 'service.lock'))).toBe(false);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});
