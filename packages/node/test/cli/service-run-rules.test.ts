import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { planMonthStart } from '@varu/core/internal';
import { raw } from '@varu/testing/fake-server';
import { calls, startHub, type FakeHub } from '@varu/testing/stand-ins';
import { liveServicePid } from '../../src/service/service-lock';
import { NOTICE_SIGNAL } from '../../src/service/service-launch';
import { readStatus } from '../../src/service/status-file';
import { until } from '@varu/testing/until';
import { movableClock, sandbox, type Sandbox } from './cli-harness';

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
    // In the owner's Portuguese, the notification's and the pause's texts as they are.
    const portuguese = { LANG: 'pt_BR.UTF-8' };
    const pid = liveServicePid(box.dataDir)!;
    const hotInPortuguese = await box.run(['status', ...args], portuguese);
    expect(hotInPortuguese.stdout.split('\n').slice(0, 3)).toEqual([
      `em execução (pid ${pid})`,
      'Varu-AI contribuindo — pausado: bateria quente (45,2 °C)',
      'pausado: bateria quente (45,2 °C)',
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
    const cooledInPortuguese = await box.run(['status', ...args], portuguese);
    expect(cooledInPortuguese.stdout.split('\n')[2]).toBe('minerando');
    expect(await box.run(['stop', ...args], portuguese)).toMatchObject({
      code: 0,
      stdout: 'parado\n',
    });
  });
});

describe("a node at its plan's monthly limit", { timeout: PROCESS_TEST_MS }, () => {
  it('pauses naming the month, shows the month beside the day, and harvests again when the plan restarts', async () => {
    await setUp();
    const clock = movableClock(box);
    const now = new Date();
    const day = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
    // The plan restarts tomorrow; until then the month's 5 MB are all used.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const restartDay = tomorrow.getDate();
    mkdirSync(box.dataDir);
    writeFileSync(
      join(box.dataDir, 'preferences.json'),
      JSON.stringify({
        dataToday: `${day(now)} 1200000`,
        dataMonth: `${planMonthStart(now.getTime(), restartDay)} 5000000`,
        dataTraffic: JSON.stringify({
          day: day(now),
          month: planMonthStart(now.getTime(), restartDay),
          today: { hub: 20_000, search: 200_000, pages: 900_000, knowledge: 100_000 },
          thisMonth: { hub: 90_000, search: 800_000, pages: 3_700_000, knowledge: 500_000 },
        }),
      }),
    );
    const args = ['--data-dir', box.dataDir];
    const rules = ['--monthly-data-mb', '5', '--daily-data-mb', '2'];
    const start = ['start', '--hub', hub.origin, ...args, ...rules, '--plan-restart-day'];
    expect((await box.run([...start, String(restartDay)], clock.env)).code).toBe(0);
    const pid = liveServicePid(box.dataDir)!;
    await until(() => readStatus(box.dataDir)?.meter !== undefined);
    const status = await box.run(['status', ...args], clock.env);
    expect(status.stdout.split('\n').slice(1, 7)).toEqual([
      'Varu-AI contribuindo — pausado: limite de dados do mês (5 MB)',
      'paused: pausado: limite de dados do mês (5 MB)',
      'data today: 1.2 MB of 2.0 MB',
      `data this month (since ${planMonthStart(now.getTime(), restartDay)}): 5.0 MB of 5.0 MB`,
      'by kind today: hub 20.0 kB · search 200.0 kB · pages 900.0 kB · knowledge services 100.0 kB',
      'by kind this month: hub 90.0 kB · search 800.0 kB · pages 3.7 MB · knowledge services 500.0 kB',
    ]);
    const json = JSON.parse((await box.run(['status', '--json', ...args], clock.env)).stdout);
    expect(json.meter).toMatchObject({
      pause: { reason: { kind: 'monthData', limitMb: 5 } },
      bytesToday: 1_200_000,
      dailyLimitBytes: 2_000_000,
      bytesMonth: 5_000_000,
      monthlyLimitBytes: 5_000_000,
      bytesTodayByKind: { hub: 20_000, search: 200_000, pages: 900_000, knowledge: 100_000 },
      bytesMonthByKind: { hub: 90_000, search: 800_000, pages: 3_700_000, knowledge: 500_000 },
    });
    expect(registrations()).toBe(0);

    // At the plan's restart the month counts from nothing, and so does the day.
    clock.set(tomorrow.getTime() + 1_000 - Date.now());
    process.kill(pid, NOTICE_SIGNAL);
    await until(() => registrations() === 1);
    const next = await box.run(['status', ...args], clock.env);
    expect(next.stdout.split('\n').slice(2, 5)).toEqual([
      'harvesting',
      'data today: 0 B of 2.0 MB',
      `data this month (since ${day(tomorrow)}): 0 B of 5.0 MB`,
    ]);
    expect(await box.run(['stop', ...args], clock.env)).toMatchObject({ code: 0 });
  });
});
