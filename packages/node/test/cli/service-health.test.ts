/**
 * A node in the background whose hub, or whose web, cannot be reached: the
 * real `varu-node start` says so in its notification, `status`, status.json
 * and service.log, once, and goes back to its usual texts once the other side
 * answers again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { raw, startFakeServer, type FakeServer } from '@varu/testing/fake-server';
import { startHub, type FakeHub } from '@varu/testing/stand-ins';
import { startRelay, type TcpRelay } from '@varu/testing/tcp-relay';
import { readStatus } from '../../src/service/status-file';
import { until } from '@varu/testing/until';
import { sandbox, type Sandbox } from './cli-harness';

let box: Sandbox | undefined;
const closing: { close(): Promise<void> }[] = [];

afterEach(async () => {
  await box?.cleanup();
  box = undefined;
  await Promise.all(closing.splice(0).map((c) => c.close()));
});

const serviceLog = () => {
  const file = join(box!.dataDir, 'service.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const logLines = (text: string) =>
  serviceLog()
    .split('\n')
    .filter((l) => l.includes(text));
const shown = () => readStatus(box!.dataDir)?.text;
const LIMIT_MS = 60_000;
/** Each wait may take its limit on a busy machine; the test as a whole, a few of them. */
const TEST_LIMIT_MS = 4 * LIMIT_MS;

it(
  'against a hub that is down says so everywhere once, and works when it comes up',
  async () => {
    const hub: FakeHub = await startHub();
    const relay: TcpRelay = await startRelay(hub.port);
    closing.push(relay, hub);
    await relay.cut();
    const origin = relay.origin;
    box = sandbox(hub.origin);
    const started = await box.run([
      'start',
      '--hub',
      origin,
      '--data-dir',
      box.dataDir,
      '--verbose',
    ]);
    expect(started.code).toBe(0);

    await until(() => shown() === 'sem contato com o servidor', { limitMs: LIMIT_MS });
    // Several registrations fail before the hub comes up; the log says it once.
    await until(() => logLines('HUB_CALL_FAILED register').length >= 2, { limitMs: LIMIT_MS });
    expect(logLines('health:')).toEqual([
      expect.stringMatching(
        /health: sem contato com o servidor \(register: connect ECONNREFUSED 127(?:\.\d+){3}:\d+\)$/,
      ),
    ]);
    const health = readStatus(box.dataDir)?.health;
    expect(health).toEqual({
      problem: {
        kind: 'hub-unreachable',
        text: 'sem contato com o servidor',
        sinceMs: expect.any(Number),
        lastError: expect.stringMatching(/^register: connect ECONNREFUSED/),
      },
    });
    const status = await box.run(['status', '--data-dir', box.dataDir]);
    expect(status.stdout).toMatch(
      /\nVaru-AI contribuindo — sem contato com o servidor\nproblem: sem contato com o servidor since \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \(under a minute\)\nlast error: register: connect ECONNREFUSED 127(?:\.\d+){3}:\d+\nno result yet\n/,
    );

    await relay.restore();
    await until(() => shown() !== 'sem contato com o servidor', { limitMs: LIMIT_MS });
    // The hub stands in for the web too, and refuses every search: its forms rest soon.
    expect(shown()).toMatch(
      /^(gerando dados no tempo ocioso…|gerados: \d+ · área: medicina|buscas em pausa até \d\d:\d\d)$/,
    );
    await until(() => logLines('health:').length === 2, { limitMs: LIMIT_MS });
    expect(logLines('health:')[1]).toMatch(/health: ok again after "sem contato com o servidor"$/);
    expect(readStatus(box.dataDir)?.health?.problem).toBeUndefined();
    const after = await box.run(['status', '--data-dir', box.dataDir]);
    expect(after.stdout).not.toContain('problem:');
    expect(after.stdout).toMatch(/\n(harvesting|waiting: buscas em pausa até \d\d:\d\d)\n/);
  },
  TEST_LIMIT_MS,
);

it(
  'whose web requests all fail says it has no internet, until the web answers',
  async () => {
    // The hub has a question for every cycle and sends it to a knowledge
    // service, whose every address is behind a relay that is cut.
    const web: FakeServer = await startFakeServer(() => raw(404, 'not here'));
    const relay = await startRelay(web.port);
    const hub = await startHub({
      '/api/p2p/fontes': () => raw(200, '{"rodizio":[{"nome":"wikipedia"}]}'),
    });
    closing.push(relay, web, hub);
    await relay.cut();
    box = sandbox(relay.origin);
    const started = await box.run(['start', '--hub', hub.origin, '--data-dir', box.dataDir]);
    expect(started.code).toBe(0);

    // The worker takes no question while the web is away, and says until when it waits.
    const offline = /^sem acesso à internet · nova tentativa às \d\d:\d\d$/;
    await until(() => offline.test(shown() ?? ''), { limitMs: LIMIT_MS });
    expect(readStatus(box.dataDir)?.waiting).toEqual({
      reason: 'web-unreachable',
      text: shown(),
      untilMs: expect.any(Number),
    });
    // Its looks at the web, which ask no question, make it the health's problem.
    await until(() => logLines('health:').length > 0, { limitMs: LIMIT_MS });
    expect(logLines('health:')).toEqual([
      expect.stringMatching(
        /health: sem acesso à internet \(.+: connect ECONNREFUSED 127(?:\.\d+){3}:\d+\)$/,
      ),
    ]);
    // The status file follows the log within its own interval.
    await until(() => readStatus(box!.dataDir)?.health?.problem !== undefined, {
      limitMs: LIMIT_MS,
    });
    expect(readStatus(box.dataDir)?.health?.problem).toMatchObject({
      kind: 'web-unreachable',
      lastError: expect.stringContaining('ECONNREFUSED'),
    });
    const status = await box.run(['status', '--data-dir', box.dataDir]);
    expect(status.stdout).toMatch(
      /\nwaiting: sem acesso à internet · nova tentativa às \d\d:\d\d\nproblem: sem acesso à internet since /,
    );

    await relay.restore();
    await until(() => !shown()!.startsWith('sem acesso à internet'), { limitMs: LIMIT_MS });
    // Wikipedia answers again; the search forms, refused during the cut, may still rest.
    expect(shown()).toMatch(
      /^(gerando dados no tempo ocioso…|gerados: \d+ · área: medicina|buscas em pausa até \d\d:\d\d)$/,
    );
    await until(() => logLines('health:').length === 2, { limitMs: LIMIT_MS });
    expect(logLines('health:')[1]).toMatch(/health: ok again after "sem acesso à internet"$/);
    expect(web.requests.length).toBeGreaterThan(0);
  },
  TEST_LIMIT_MS,
);
