import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { raw } from '@varu/testing/fake-server';
import { calls, startHub, type FakeHub } from '@varu/testing/stand-ins';
import { liveServicePid } from '../../src/service/service-lock';
import { NOTICE_SIGNAL } from '../../src/service/service-launch';
import { readStatus } from '../../src/service/status-file';
import { movableClock, sandbox, until, type Sandbox } from './cli-harness';

/** Several processes, each compiling the command as it loads. */
const PROCESS_TEST_MS = 60_000;

let hub: FakeHub;
let box: Sandbox;

afterEach(async () => {
  await box.cleanup();
  await hub.close();
});

/** Goals never answer and no profession is targeted: the worker registers and idles. */
async function setUp(): Promise<void> {
  hub = await startHub({ '/api/p2p/goals': () => raw(404, '') });
  box = sandbox(hub.origin);
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const clockText = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
const registrations = () => calls(hub, '/api/p2p/register').length;

describe('a node with hours to harvest in', { timeout: PROCESS_TEST_MS }, () => {
  it('pauses outside them, saying when it resumes, and resumes at their start once its clock is there', async () => {
    await setUp();
    const clock = movableClock(box);
    const now = new Date();
    // In two hours, for an hour.
    const from = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate(),
      now.getHours() + 2,
      now.getMinutes(),
    );
    const to = new Date(from.getTime() + 3_600_000);
    const hours = `${clockText(from)}-${clockText(to)}`;
    const resume =
      from.getDate() === now.getDate()
        ? `às ${clockText(from)}`
        : `em ${pad2(from.getDate())}/${pad2(from.getMonth() + 1)} às ${clockText(from)}`;
    const args = ['--data-dir', box.dataDir];

    const started = await box.run(
      ['start', '--hub', hub.origin, ...args, '--harvest-hours', hours],
      clock.env,
    );
    expect(started.code).toBe(0);
    const pid = liveServicePid(box.dataDir)!;
    await until(() => readStatus(box.dataDir)?.meter !== undefined);
    const paused = await box.run(['status', ...args], clock.env);
    expect(paused.stdout.split('\n').slice(1, 3)).toEqual([
      `Varu-AI contribuindo — fora do horário · retoma ${resume}`,
      `paused: fora do horário · retoma ${resume}`,
    ]);
    const json = JSON.parse((await box.run(['status', '--json', ...args], clock.env)).stdout);
    expect(json.meter.pause).toEqual({
      reason: { kind: 'hours', resumeMs: from.getTime() },
      text: `fora do horário · retoma ${resume}`,
    });
    expect(registrations()).toBe(0);

    // The machine's clock is set to two seconds before the start; the next
    // look at the rules (here the notice a command sends) takes it up.
    clock.set(from.getTime() - 2_000 - Date.now());
    process.kill(pid, NOTICE_SIGNAL);
    await until(() => registrations() === 1);
    const harvesting = await box.run(['status', ...args], clock.env);
    expect(harvesting.stdout.split('\n').slice(1, 3)).toEqual([
      'Varu-AI contribuindo — gerando dados no tempo ocioso…',
      'harvesting',
    ]);
    expect(await box.run(['stop', ...args], clock.env)).toMatchObject({ code: 0 });
  });
});

describe('a node whose battery runs hot', { timeout: PROCESS_TEST_MS }, () => {
  it('pauses above its limit, and resumes once the battery has cooled past the margin', async () => {
    await setUp();
    const power = join(box.home, 'power');
    mkdirSync(join(power, 'BAT0'), { recursive: true });
    const battery = (tenths: number) => {
      for (const [file, value] of Object.entries({
        type: 'Battery',
        capacity: '80',
        status: 'Charging',
        temp: String(tenths),
      }))
        writeFileSync(join(power, 'BAT0', file), `${value}\n`);
    };
    battery(452);
    const args = ['--data-dir', box.dataDir];
    const start = ['start', '--hub', hub.origin, ...args, '--power-supply-dir', power];
    expect((await box.run([...start, '--max-battery-temp-c', '42'])).code).toBe(0);
    await until(() => readStatus(box.dataDir)?.meter !== undefined);
    const hot = await box.run(['status', ...args]);
    expect(hot.stdout.split('\n').slice(1, 3)).toEqual([
      'Varu-AI contribuindo — pausado: bateria quente (45,2 °C)',
      'paused: pausado: bateria quente (45,2 °C)',
    ]);
    expect(registrations()).toBe(0);

    // Below the limit, not yet past the margin: still paused.
    battery(395);
    await until(() => readStatus(box.dataDir)?.text === 'pausado: bateria quente (39,5 °C)');
    expect(registrations()).toBe(0);
    battery(389);
    await until(() => registrations() === 1);
    const cooled = await box.run(['status', ...args]);
    expect(cooled.stdout.split('\n').slice(1, 3)).toEqual([
      'Varu-AI contribuindo — gerando dados no tempo ocioso…',
      'harvesting',
    ]);
    expect(await box.run(['stop', ...args])).toMatchObject({ code: 0 });
  });
});
