import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoordinatorClient } from '../../src/hub-api/coordinator-client';
import { Goals } from '../../src/hub-api/goals';
import { parseJson, type JsonObject } from '../../src/codec/json';
import { levelOpenings } from '../../src/questions/question-table';
import type { HarvestKit } from '../../src/worker/harvest-kit';
import { pickProfession, SeedWorker } from '../../src/worker/seed-worker';
import { nodeHttpFactory } from '@varu/node';
import { FakeClock } from '@varu/testing/fake-clock';
import { drop, json, raw, type FakeServer } from '@varu/testing/fake-server';
import {
  calls,
  searchedFor,
  servicesAt,
  startHub,
  startSearchEngines,
  limitsNeverReached,
  jsonRoute,
  testKit,
  type FakeHub,
  type HubRoute,
} from '@varu/testing/stand-ins';
import { until } from '../hub-api/hub-fixture';

const goalsOf = (entries: string): HubRoute => jsonRoute(`{"professions":[${entries}]}`);
const prof = (id: string, done = false) => `{"id":"${id}","name":"${id}","done":${done}}`;

let hub: FakeHub;
let engines: FakeServer;
let clock: FakeClock;
let kit: HarvestKit;
const running: Array<{ w: SeedWorker; run: Promise<void> }> = [];

beforeEach(async () => {
  clock = new FakeClock();
  pausesRun = 0;
  // No hub question and no topics: every cycle hands a built-in question to
  // the hub and ends, which keeps passes short and their requests countable.
  hub = await startHub({ '/api/p2p/next_q': jsonRoute('{"ok":false}') });
  engines = await startSearchEngines();
  // Every draw takes the first element, so that made questions are known.
  kit = testKit(servicesAt(engines.origin), {
    clock,
    random: () => 0,
    politeness: limitsNeverReached,
  });
});

afterEach(async () => {
  for (const { w, run } of running.splice(0)) {
    await w.stop();
    await run.catch(() => {});
  }
  await hub.close();
  await engines.close();
  await kit.close();
});

const hubClient = () =>
  new CoordinatorClient(hub.origin, 'mobile-1-2', { http: nodeHttpFactory, clock });

function startWorker(target = 'medicina', client = hubClient()) {
  const w = new SeedWorker({ client, targetProfession: target, kit });
  const run = w.start();
  running.push({ w, run });
  return { w, run };
}

let pausesRun = 0;
/** Waits for the worker's next pause and lets it run out at once; returns its length. */
async function nextPause(): Promise<number> {
  await clock.untilSleeps(++pausesRun);
  return clock.runNext()!;
}

const professionsAssigned = () =>
  calls(hub, '/api/p2p/assign').map((r) => /profession=([^&]*)/.exec(r.query ?? '')![1]);
const heartbeats = () => calls(hub, '/api/p2p/heartbeat').map((r) => JSON.parse(r.text()).status);

describe('cycles per pass', () => {
  it.each([
    ['{"workers":0}', 1],
    ['{"workers":-2}', 1],
    ['{}', 1],
    ['{"workers":3}', 3],
    ['{"workers":9}', 6],
  ])('assign answering %s runs %i cycles at once', async (answer, n) => {
    hub.routes['/api/p2p/assign'] = jsonRoute(answer);
    startWorker();
    await clock.untilSleeps(1);
    expect(clock.sleeps).toEqual([300]);
    expect(calls(hub, '/api/p2p/next_q')).toHaveLength(n);
    expect(calls(hub, '/api/p2p/collect')).toHaveLength(n);
  });
});

describe('choice of profession', () => {
  it.each([
    [
      'a target the report lacks switches to its first open one',
      goalsOf(`${prof('a', true)},${prof('b')}`),
      'medicina',
      'b',
    ],
    ['unreachable goals keep the target', () => raw(500, ''), 'medicina', 'medicina'],
    [
      'a target the report has open is kept',
      goalsOf(`${prof('a')},${prof('medicina')}`),
      'medicina',
      'medicina',
    ],
    [
      'no target takes the first open one',
      goalsOf(`${prof('a', true)},${prof('b')},${prof('c')}`),
      '',
      'b',
    ],
  ])('%s', async (_name, goals, target, expected) => {
    hub.routes['/api/p2p/goals'] = goals;
    startWorker(target);
    await clock.untilSleeps(1);
    expect(professionsAssigned()).toEqual([expected]);
  });

  it('idles while every profession is done and resumes with the one that reopens', async () => {
    hub.routes['/api/p2p/goals'] = goalsOf(`${prof('a', true)},${prof('b', true)}`);
    const { w } = startWorker();
    expect(await nextPause()).toBe(3000);
    expect(await nextPause()).toBe(3000);
    expect(w.profession).toBe('');
    // Idle passes ask for goals each time (the report was marked stale) and
    // neither claim to be busy nor ask for work.
    expect(calls(hub, '/api/p2p/goals')).toHaveLength(2);
    expect(heartbeats()).toEqual([]);
    expect(professionsAssigned()).toEqual([]);

    hub.routes['/api/p2p/goals'] = goalsOf(`${prof('a', true)},${prof('b')}`);
    expect(await nextPause()).toBe(300);
    expect(w.profession).toBe('b');
    expect(heartbeats()).toEqual(['busy']);
    expect(professionsAssigned()).toEqual(['b']);
  });

  it('idles without a target while goals are unreachable, asking for them every pass', async () => {
    hub.routes['/api/p2p/goals'] = () => raw(503, '');
    startWorker('');
    for (let i = 0; i < 3; i++) expect(await nextPause()).toBe(3000);
    await clock.untilSleeps(4);
    expect(calls(hub, '/api/p2p/goals')).toHaveLength(4);
    expect(calls(hub, '/api/p2p/assign')).toHaveLength(0);
  });

  const report = (entries: string) =>
    Goals.fromJson(parseJson(`{"professions":[${entries}]}`) as JsonObject);
  it.each([
    [
      'the next open one after the current',
      `${prof('a', true)},${prof('b', true)},${prof('c')}`,
      'a',
      'c',
    ],
    ['wrapping round past the end', `${prof('a')},${prof('b', true)},${prof('c', true)}`, 'c', 'a'],
    [
      'the first open one for an unknown current',
      `${prof('a', true)},${prof('b')},${prof('c')}`,
      'x',
      'b',
    ],
    ['the current one last of all', `${prof('a')},${prof('b', true)}`, 'a', 'a'],
    ['nothing when all are done', `${prof('a', true)},${prof('b', true)}`, 'a', ''],
  ])('pickProfession finds %s', (_name, entries, current, expected) => {
    expect(pickProfession(report(entries), current)).toBe(expected);
  });
});

/**
 * A client whose assignment step raises while `failNext` is above zero, and
 * whose question step raises, once the hub has answered it, while
 * `questionsBroken` is set: the only way to make a pass or a cycle fail, since
 * the real calls turn failures into results.
 */
class FlakyClient extends CoordinatorClient {
  failNext = 0;
  questionsBroken = false;
  override async assign(profession: string): Promise<boolean> {
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error('assignment broke');
    }
    return super.assign(profession);
  }
  override async nextQuestion(profession: string): Promise<string | undefined> {
    const question = await super.nextQuestion(profession);
    if (this.questionsBroken) throw new Error('question broke');
    return question;
  }
}

describe('back-off', () => {
  it('pauses 2, 4 … 14 s over seven failures, registers again after the fifth, and a success resets it', async () => {
    const client = new FlakyClient(hub.origin, 'mobile-1-2', { http: nodeHttpFactory, clock });
    client.failNext = 7;
    const { w } = startWorker('medicina', client);
    const loopFailures: string[] = [];
    w.diagnostics.subscribe((d) => {
      if (d.code === 'LOOP_FAILED') loopFailures.push(`${d.where}: ${d.message}`);
    });
    // Counted as each pause begins: the fresh registration follows the fifth.
    const registrations: number[] = [];
    for (let i = 0; i < 8; i++) {
      await clock.untilSleeps(i + 1);
      registrations.push(calls(hub, '/api/p2p/register').length);
      if (i < 7) await nextPause();
    }
    expect(clock.sleeps).toEqual([2000, 4000, 6000, 8000, 10000, 12000, 14000, 300]);
    expect(registrations).toEqual([1, 1, 1, 1, 1, 2, 2, 2]);
    expect(loopFailures).toEqual(Array(7).fill('pass: assignment broke'));

    expect(await nextPause()).toBe(300);
    client.failNext = 1;
    expect(await nextPause()).toBe(2000);
    expect(calls(hub, '/api/p2p/register')).toHaveLength(2);
  });

  it('discards a failing cycle without counting, publishing or backing off', async () => {
    const client = new FlakyClient(hub.origin, 'mobile-1-2', { http: nodeHttpFactory, clock });
    client.questionsBroken = true;
    hub.routes['/api/p2p/assign'] = jsonRoute('{"workers":2}');
    const { w } = startWorker('medicina', client);
    const events: unknown[] = [];
    const endings: string[] = [];
    const errors: unknown[] = [];
    w.events.subscribe((e) => events.push(e));
    w.cycleEnds.subscribe((e) => {
      endings.push(e.ending);
      errors.push(e.error);
    });
    expect(await nextPause()).toBe(300);
    expect([events, endings, w.kept]).toEqual([[], ['failed', 'failed'], 0]);
    // Each failed ending carries what its cycle raised.
    expect(errors).toEqual([new Error('question broke'), new Error('question broke')]);
  });

  const backedOff = [2000, 4000, 6000];
  it.each<[string, (h: FakeHub) => void, number[]]>([
    [
      'garbage to every call',
      (h) => h.handle(() => json(200, '<html>erro</html>', 'text/html')),
      backedOff,
    ],
    [
      'no answer to the assignment nor to any call of the cycles',
      (h) => {
        h.routes['/api/p2p/assign'] = () => raw(500, '');
        h.routes['/api/p2p/next_q'] = () => raw(503, '');
        h.routes['/api/p2p/collect'] = () => drop();
      },
      backedOff,
    ],
    // One answer in the pass is enough: the hub is there.
    [
      'a failing assignment while the cycles work',
      (h) => (h.routes['/api/p2p/assign'] = () => raw(500, '')),
      [300, 300, 300],
    ],
    [
      'the assignment alone',
      (h) => {
        h.routes['/api/p2p/next_q'] = () => raw(503, '');
        h.routes['/api/p2p/collect'] = () => drop();
      },
      [300, 300, 300],
    ],
    // Refusals are answers: a hub that says no is not a hub in trouble.
    ['refusals', (h) => (h.routes['/api/p2p/collect'] = jsonRoute('{"saved":0}')), [300, 300, 300]],
  ])('a hub answering %s is paced accordingly', async (_name, script, pauses) => {
    script(hub);
    startWorker();
    expect([await nextPause(), await nextPause(), await nextPause()]).toEqual(pauses);
  });

  it('caps the pause at 30 s from the fifteenth failure on', async () => {
    const client = new FlakyClient(hub.origin, 'mobile-1-2', { http: nodeHttpFactory, clock });
    client.failNext = 17;
    startWorker('medicina', client);
    for (let i = 0; i < 17; i++) await nextPause();
    expect(clock.sleeps.slice(12)).toEqual([26000, 28000, 30000, 30000, 30000]);
    await clock.untilSleeps(18);
    expect(calls(hub, '/api/p2p/register')).toHaveLength(4);
  });
});

describe('topics and levels', () => {
  it('keeps nothing from an empty topic answer and asks again next pass', async () => {
    hub.routes['/api/p2p/topics'] = jsonRoute('{}');
    startWorker();
    await nextPause();
    await clock.untilSleeps(2);
    expect(calls(hub, '/api/p2p/topics')).toHaveLength(2);
    expect(calls(hub, '/api/p2p/config')).toHaveLength(0);
    // Without topics, the cycles hand built-in questions to the hub instead of making some.
    expect(calls(hub, '/api/p2p/collect')).toHaveLength(2);
    expect(calls(hub, '/api/p2p/check_new')).toHaveLength(0);
  });

  it('takes empty levels from a failing config and refreshes only after 15 minutes', async () => {
    hub.routes['/api/p2p/goals'] = goalsOf(prof('advocacia'));
    hub.routes['/api/p2p/topics'] = jsonRoute('{"advocacia":["prazo processual"]}');
    hub.routes['/api/p2p/config'] = () => raw(500, '');
    startWorker('advocacia');
    const madeQuestions = () => calls(hub, '/api/p2p/check_new').map(searchedFor);
    await nextPause();
    // No level: the first one's opening.
    expect(madeQuestions()).toEqual([`${levelOpenings.get('L1')![0]}prazo processual`]);

    hub.routes['/api/p2p/config'] = jsonRoute('{"diff_by_prof":{"advocacia":"L3"}}');
    await clock.untilSleeps(2);
    expect(calls(hub, '/api/p2p/topics')).toHaveLength(1);
    clock.advance(900_000);
    await nextPause();
    await clock.untilSleeps(3);
    expect(calls(hub, '/api/p2p/topics')).toHaveLength(2);
    expect(madeQuestions().at(-1)).toBe(`${levelOpenings.get('L3')![0]}prazo processual`);
  });

  it('asks for goals at most every 5 s', async () => {
    startWorker();
    for (let i = 0; i < 16; i++) await nextPause();
    await clock.untilSleeps(17);
    // 17 passes 300 ms apart span 4.8 s: one report serves them all.
    expect(calls(hub, '/api/p2p/goals')).toHaveLength(1);
    await nextPause();
    await clock.untilSleeps(18);
    expect(calls(hub, '/api/p2p/goals')).toHaveLength(2);
  });
});

describe('start and stop', () => {
  it('runs exactly one loop after stop followed at once by start', async () => {
    const { w, run } = startWorker();
    await clock.untilSleeps(1);
    // As a watchdog restarts a worker: stop and start in one go, before the
    // old loop has had a chance to look at the switch.
    const stopped = w.stop();
    running.push({ w, run: w.start() });
    await stopped;
    await run;
    for (let n = 2; n <= 4; n++) {
      await clock.untilSleeps(n);
      expect(clock.pending).toBe(1);
      clock.runNext();
    }
    expect(calls(hub, '/api/p2p/register')).toHaveLength(2);
    expect(heartbeats().filter((s) => s === 'idle')).toHaveLength(1);
  });

  it('starts no cycle once stopped while a pass is still refreshing', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    hub.routes['/api/p2p/topics'] = () => async (ctx) => {
      await held;
      json(200, '{}')(ctx);
    };
    const { w, run } = startWorker();
    await until(() => calls(hub, '/api/p2p/topics').length === 1);
    await w.stop();
    release();
    await run;
    expect(heartbeats()).toEqual(['idle']);
    expect(calls(hub, '/api/p2p/next_q')).toHaveLength(0);
  });

  it('ignores a second start while running', async () => {
    const { w } = startWorker();
    await w.start();
    await clock.untilSleeps(1);
    expect(calls(hub, '/api/p2p/register')).toHaveLength(1);
  });

  it('keeps registering with the back-off while the hub is unreachable, then sets to work', async () => {
    let unreachable = 3;
    hub.routes['/api/p2p/register'] = () => (unreachable-- > 0 ? drop() : json(200, '{}'));
    startWorker();
    for (let i = 0; i < 3; i++) await nextPause();
    await clock.untilSleeps(4);
    expect(clock.sleeps).toEqual([2000, 4000, 6000, 300]);
    expect(calls(hub, '/api/p2p/register')).toHaveLength(4);
    expect(professionsAssigned()).toEqual(['medicina']);
  });

  it('stops trying to register once stopped, and a new start tries at once', async () => {
    hub.routes['/api/p2p/register'] = () => drop();
    const { w, run } = startWorker();
    await clock.untilSleeps(1);
    await w.stop();
    await run;
    expect([calls(hub, '/api/p2p/register').length, clock.pending]).toEqual([1, 0]);

    hub.routes['/api/p2p/register'] = jsonRoute('{}');
    running.push({ w, run: w.start() });
    await clock.untilSleeps(2);
    expect(calls(hub, '/api/p2p/register')).toHaveLength(2);
    expect(professionsAssigned()).toEqual(['medicina']);
  });
});
