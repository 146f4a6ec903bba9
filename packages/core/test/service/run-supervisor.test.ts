import { expect, it } from 'vitest';
import { FakeClock } from '@varu/testing/fake-clock';
import { MemoryPreferences } from '@varu/testing/memory-preferences';
import type { DeviceReading } from '../../src/platform/device-conditions';
import { unknownReading } from '../../src/platform/device-conditions';
import { RunSupervisor, type RunChange } from '../../src/service/run-supervisor';

const onBattery = (batteryPct: number): DeviceReading => ({
  ...unknownReading,
  batteryPct,
  charging: false,
});

it('a review begun before a restart does not apply after it', async () => {
  // Each read of the device waits for the test to give its reading.
  const reads: ((reading: DeviceReading) => void)[] = [];
  const supervisor = new RunSupervisor({
    preferences: new MemoryPreferences(),
    clock: new FakeClock(new Date(2026, 11, 20, 12, 0).getTime()),
    conditions: { read: () => new Promise((resolve) => reads.push(resolve)) },
  });
  const changes: RunChange[] = [];
  supervisor.changes.subscribe((c) => changes.push(c));
  const answer = async (reading: DeviceReading) => {
    await expect.poll(() => reads.length).toBeGreaterThan(0);
    reads.shift()!(reading);
  };

  const first = supervisor.firstDecision();
  await answer(onBattery(80));
  supervisor.begin(await first);
  // A review reads the device, and the service restarts before the reading comes.
  supervisor.review();
  await expect.poll(() => reads.length).toBe(1);
  const staleRead = reads.shift()!;
  supervisor.end();
  const again = supervisor.firstDecision();
  await answer(onBattery(80));
  supervisor.begin(await again);

  // The old reading says to pause; the run that asked for it has ended.
  staleRead(onBattery(5));
  const resumed = supervisor.act('resume');
  await answer(onBattery(80));
  await resumed;
  expect(supervisor.pause).toBeUndefined();
  expect(changes).toEqual([]);
});
