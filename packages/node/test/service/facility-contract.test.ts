import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceOptions, serviceStart } from '@varu/core';
import { facilityContract, type FacilityUnderTest } from '@varu/testing/facility-contract';
import { afterEach, describe, expect, it } from 'vitest';
import { english } from '../../src/messages/english';
import { ServiceHost } from '../../src/service/service-host';

let dir: string;
let stopAll: (() => Promise<void>) | undefined;

afterEach(async () => {
  await stopAll?.();
  stopAll = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** The service process's facility, its service brought up by `run` as its program does. */
function serviceHost(): FacilityUnderTest {
  dir = mkdtempSync(join(tmpdir(), 'varu-contract-'));
  let running!: () => void;
  const reported = new Promise<void>((resolve) => (running = resolve));
  const host = new ServiceHost({
    dataDir: dir,
    task: serviceOptions.task,
    notification: { title: serviceStart.notificationTitle, text: serviceStart.notificationText },
    output: { status: () => {}, log: () => {}, end: () => {} },
    words: english,
    report: async (r) => {
      if (r.kind === 'running') running();
    },
  });
  host.setTaskHandler({ onStart: async () => {}, onRepeat: () => {}, onDestroy: async () => {} });
  let exited: Promise<number> | undefined;
  stopAll = async () => {
    if (exited === undefined) return;
    host.stop();
    await exited;
  };
  return {
    facility: host,
    start: serviceStart,
    run: async () => {
      exited = host.run();
      await reported;
      // The host goes on to the start event once its report is heard.
      while (!(await host.isRunningService())) await new Promise((r) => setImmediate(r));
    },
    stop: async () => {
      await host.stopService();
      await exited;
    },
  };
}

describe('the service process honours the facility contract', () => {
  it.each(facilityContract)('$name', async ({ check }) => {
    const { got, want } = await check(serviceHost());
    expect(got).toMatchObject(want);
  });
});
