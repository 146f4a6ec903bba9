import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hang, json, raw } from '@varu/testing/fake-server';
import {
  bodyOf,
  calls,
  startHub,
  startPageSite,
  startSearchEngines,
  type FakeHub,
  type HubRoutes,
} from '@varu/testing/stand-ins';
import { liveServicePid } from '../../src/service/service-lock';
import { isProcessAlive } from '../../src/service/process-alive';
import { readStatus } from '../../src/service/status-file';
import { until } from '@varu/testing/until';
import { launchGate, sandbox, STOPPED_JSON, type Sandbox } from './cli-harness';

/**
 * Each test starts several processes, each compiling the command as it
 * loads; on a busy machine that alone takes seconds apiece.
 */
const PROCESS_TEST_MS = 60_000;

let hub: FakeHub;
let box: Sandbox;
/** More stand-ins a test started, closed after it. */
let extras: { close(): Promise<void> }[] = [];

/** Goals never answer and no profession is targeted: the worker registers and idles. */
const idle: HubRoutes = { '/api/p2p/goals': () => raw(404, '') };

async function setUp(routes: HubRoutes = idle): Promise<void> {
  hub = await startHub(routes);
  box = sandbox(hub.origin);
}

afterEach(async () => {
  await box.cleanup();
  await hub.close();
  await Promise.all(extras.splice(0).map((x) => x.close()));
});

/** The 1st of this month, where the plan's month begins by default. */
const monthStart = () => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
};

const lockFile = () => join(box.dataDir, 'service.lock');
const heartbeats = (status: string) =>
  calls(hub, '/api/p2p/heartbeat').filter(
    (r) => (bodyOf(r) as { status: string }).status === status,
  );

describe('varu-node start, status, stop', { timeout: PROCESS_TEST_MS }, () => {
  beforeEach(() => setUp());

  it('runs the service in the background until stopped, refusing a second start', async () => {
    const started = await box.run(['start', '--hub', hub.origin, '--data-dir', box.dataDir]);
    expect(started).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/^running \(pid \d+\)/),
    });
    const pid = liveServicePid(box.dataDir)!;
    expect(isProcessAlive(pid)).toBe(true);

    // The meter comes once the start event has made the worker.
    await until(() => readStatus(box.dataDir)?.meter !== undefined);
    const status = await box.run(['status', '--data-dir', box.dataDir]);
    expect(status.code).toBe(0);
    expect(status.stdout).toBe(
      `running (pid ${pid})\nVaru-AI contribuindo — gerando dados no tempo ocioso…\n` +
        `harvesting\ndata today: 0 B\ndata this month (since ${monthStart()}): 0 B\n` +
        `by kind today: hub 0 B · search 0 B · pages 0 B · knowledge services 0 B\n` +
        `by kind this month: hub 0 B · search 0 B · pages 0 B · knowledge services 0 B\n` +
        `kept: 0 today, 0 in all\nyield in all (kept/cycles): no cycle yet\n`,
    );
    // For programs: status.json's own keys, beside the lock's word.
    const json = await box.run(['status', '--json', '--data-dir', box.dataDir]);
    expect(json.code).toBe(0);
    const parsed = JSON.parse(json.stdout) as Record<string, unknown>;
    expect(parsed).toMatchObject({
      state: 'running',
      pid,
      lock: 'held',
      title: 'Varu-AI contribuindo',
      text: expect.any(String),
      updatedAt: expect.any(Number),
      restingHosts: [],
      meter: expect.objectContaining({ keptTotal: 0, sources: {} }),
    });
    const written = Object.keys(readStatus(box.dataDir)!);
    expect(Object.keys(parsed).sort()).toEqual(
      [...new Set([...written, 'lock', 'health', 'waiting'])].sort(),
    );
    await until(() => calls(hub, '/api/p2p/register').length === 1);
    const prefs = JSON.parse(readFileSync(join(box.dataDir, 'preferences.json'), 'utf8'));
    expect(prefs).toMatchObject({ hub: hub.origin, targetProfession: '', nodeEnabled: true });
    expect(bodyOf(calls(hub, '/api/p2p/register')[0]!)).toEqual({
      peer_id: prefs.deviceId,
      kind: 'mobile',
    });

    const second = await box.run(['start', '--hub', hub.origin, '--data-dir', box.dataDir]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`already runs (pid ${pid})`);
    expect(liveServicePid(box.dataDir)).toBe(pid);

    const stopped = await box.run(['stop', '--data-dir', box.dataDir]);
    expect(stopped).toMatchObject({ code: 0, stdout: 'stopped\n' });
    expect(heartbeats('idle')).toHaveLength(1);
    expect(isProcessAlive(pid)).toBe(false);
    expect(existsSync(lockFile())).toBe(false);
    expect(
      JSON.parse(readFileSync(join(box.dataDir, 'preferences.json'), 'utf8')).nodeEnabled,
    ).toBe(false);

    // Each line of the log says when it was written, in local time; the
    // service's start and its end are there, so that a later start is told apart.
    const log = readFileSync(join(box.dataDir, 'service.log'), 'utf8');
    const stamp = '\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d';
    expect(log.split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^${stamp} service started \\(pid ${pid}\\)$`)),
      expect.stringMatching(
        new RegExp(`^${stamp} Varu-AI contribuindo — gerando dados no tempo ocioso…$`),
      ),
      expect.stringMatching(new RegExp(`^${stamp} service stopped$`)),
      '',
    ]);

    const after = await box.run(['status', '--data-dir', box.dataDir]);
    // The hub's answers are the one traffic this run had, which the stopped node keeps.
    expect(after.code).toBe(3);
    expect(after.stdout).toMatch(
      /^stopped\ndata today: 0 B\n(.*\n)?by kind today: hub [1-9][\d.]* k?B · search 0 B · pages 0 B · knowledge services 0 B\n/,
    );
    const afterJson = await box.run(['status', '--json', '--data-dir', box.dataDir]);
    expect(afterJson.code).toBe(3);
    expect(JSON.parse(afterJson.stdout)).toMatchObject(STOPPED_JSON);
    const again = await box.run(['stop', '--data-dir', box.dataDir]);
    expect(again).toMatchObject({ code: 0, stdout: 'not running\n' });
  });

  it('a stop that meets a service still starting waits for it and stops it', async () => {
    const gate = launchGate(box);
    const starting = box.spawn(['start', '--hub', hub.origin, '--data-dir', box.dataDir], gate.env);
    let startOut = '';
    starting.stdout!.on('data', (c: Buffer) => (startOut += c.toString()));
    const startExit = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      starting.once('exit', (code, signal) => resolve([code, signal])),
    );
    // The launching command holds the lock until its service, held at the gate, takes it over.
    await until(
      () => existsSync(lockFile()) && readFileSync(lockFile(), 'utf8').includes('"starting"'),
    );

    const status = await box.run(['status', '--data-dir', box.dataDir]);
    expect(status).toMatchObject({ code: 0, stdout: `starting (pid ${starting.pid})\n` });
    const second = await box.run(['start', '--hub', hub.origin, '--data-dir', box.dataDir]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`is being started (pid ${starting.pid})`);

    const stop = box.spawn(['stop', '--data-dir', box.dataDir]);
    let stopOut = '';
    stop.stdout!.on('data', (c: Buffer) => (stopOut += c.toString()));
    const stopExit = new Promise<number | null>((resolve) => stop.once('exit', resolve));
    await until(() => stopOut.includes('waiting for the service to finish starting'));
    // Waiting, not signalling: the launching command lives on and its service has not run.
    expect(stop.exitCode).toBeNull();
    expect(isProcessAlive(starting.pid!)).toBe(true);
    expect(calls(hub, '/api/p2p/register')).toHaveLength(0);

    gate.open();
    expect(await stopExit).toBe(0);
    expect(stopOut).toBe(
      `waiting for the service to finish starting (pid ${starting.pid})…\nstopped\n`,
    );
    expect(await startExit).toEqual([0, null]);
    const pid = Number(/^running \(pid (\d+)\)/.exec(startOut)![1]);
    expect(pid).not.toBe(starting.pid);
    expect(isProcessAlive(pid)).toBe(false);
    expect(heartbeats('idle')).toHaveLength(1);
    expect(existsSync(lockFile())).toBe(false);
  });

  it('a service killed outright leaves a stale lock that the next start clears', async () => {
    await box.run(['start', '--hub', hub.origin, '--data-dir', box.dataDir]);
    await until(() => calls(hub, '/api/p2p/register').length === 1);
    const killed = liveServicePid(box.dataDir)!;
    process.kill(killed, 'SIGKILL');
    await until(() => !isProcessAlive(killed));

    const status = await box.run(['status', '--data-dir', box.dataDir]);
    expect(status).toMatchObject({
      code: 3,
      stdout: `stopped (stale lock of pid ${killed}, cleared by the next start)\n`,
    });
    const json = await box.run(['status', '--json', '--data-dir', box.dataDir]);
    expect(json.code).toBe(3);
    expect(JSON.parse(json.stdout)).toMatchObject({ state: 'stopped', pid: killed, lock: 'stale' });

    // No hub flag: the one stored by the last start serves.
    const restarted = await box.run(['start', '--data-dir', box.dataDir]);
    expect(restarted.code).toBe(0);
    const pid = liveServicePid(box.dataDir)!;
    expect(pid).not.toBe(killed);
    expect(isProcessAlive(pid)).toBe(true);
    await until(() => calls(hub, '/api/p2p/register').length === 2);
  });
});

describe('varu-node run', { timeout: PROCESS_TEST_MS }, () => {
  it.each([
    ['SIGTERM to the service', 'service', 'SIGTERM', idle],
    ['SIGINT to the service', 'service', 'SIGINT', idle],
    ['SIGTERM to the command', 'command', 'SIGTERM', idle],
    // A terminal that closes sends SIGHUP to both.
    ['SIGHUP to the command and the service', 'both', 'SIGHUP', idle],
    // The idle heartbeat has no time-out of its own; the service must not wait for it forever.
    [
      'SIGTERM while the hub never answers the heartbeat',
      'service',
      'SIGTERM',
      { ...idle, '/api/p2p/heartbeat': () => hang() },
    ],
  ] as const)(
    '%s: the service stops, tells the hub, and exits 0 within 10 s',
    async (_name, target, signal, routes) => {
      await setUp(routes);
      const cli = box.spawn(['run', '--hub', hub.origin, '--data-dir', box.dataDir]);
      let stdout = '';
      cli.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
      const exited = new Promise<number | null>((resolve) =>
        cli.once('exit', (code) => resolve(code)),
      );
      await until(
        () =>
          stdout.includes('gerando dados no tempo ocioso…') &&
          calls(hub, '/api/p2p/register').length === 1,
      );
      const service = liveServicePid(box.dataDir)!;
      expect(service).not.toBe(cli.pid);

      const signalledAt = Date.now();
      if (target !== 'command') process.kill(service, signal);
      if (target !== 'service') process.kill(cli.pid!, signal);
      expect(await exited).toBe(0);
      expect(Date.now() - signalledAt).toBeLessThan(10_000);
      expect(heartbeats('idle')).toHaveLength(1);
      expect(isProcessAlive(service)).toBe(false);
      expect(existsSync(lockFile())).toBe(false);
    },
  );

  it('an output that closes (run | head) stops the service as a signal does', async () => {
    // Every cycle hands a built-in question to "collect": a status line each.
    await setUp({ '/api/p2p/next_q': () => json(200, '{"ok":false}') });
    const cli = box.spawn(['run', '--hub', hub.origin, '--data-dir', box.dataDir]);
    const exited = new Promise<number | null>((resolve) =>
      cli.once('exit', (code) => resolve(code)),
    );
    let stdout = '';
    cli.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
    await until(() => stdout.includes('gerados: 1'));
    const service = liveServicePid(box.dataDir)!;
    cli.stdout!.destroy();
    expect(await exited).toBe(0);
    expect(heartbeats('idle')).toHaveLength(1);
    expect(isProcessAlive(service)).toBe(false);
    expect(existsSync(lockFile())).toBe(false);
  });

  it('a stop signal that comes while the service starts is passed on once it runs', async () => {
    await setUp();
    const gate = launchGate(box);
    const cli = box.spawn(['run', '--hub', hub.origin, '--data-dir', box.dataDir], gate.env);
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      cli.once('exit', (code, signal) => resolve([code, signal])),
    );
    await until(
      () => existsSync(lockFile()) && readFileSync(lockFile(), 'utf8').includes('"starting"'),
    );
    cli.kill('SIGTERM');
    gate.open();
    expect(await exited).toEqual([0, null]);
    // The service ran, heard the stop and ended: nothing is left running.
    const service = readStatus(box.dataDir)!;
    expect(service.state).toBe('stopped');
    expect(service.pid).not.toBe(cli.pid);
    expect(isProcessAlive(service.pid)).toBe(false);
    expect(existsSync(lockFile())).toBe(false);
  });

  it('prints one line per update off a terminal, and one per cycle with --verbose', async () => {
    // Work for "medicina", no hub question and no topics: every cycle hands a
    // built-in question to "collect", which the hub keeps.
    await setUp({ '/api/p2p/next_q': () => json(200, '{"ok":false}') });
    const cli = box.spawn(['run', '--hub', hub.origin, '--data-dir', box.dataDir, '--verbose']);
    let stdout = '';
    cli.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
    await until(() => stdout.includes('gerados: 2'));
    cli.kill('SIGTERM');
    await once(cli);
    const lines = stdout.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      expect.stringMatching(/^service started \(pid \d+\)$/),
      'Varu-AI contribuindo — gerando dados no tempo ocioso…',
      'Varu-AI contribuindo — gerados: 1 · área: medicina',
      'cycle medicina · no source · collected · kept 1',
    ]);
    expect(lines.slice(-2)).toEqual(['service stopped', '']);
    expect(stdout).not.toContain('\r');
  });

  it("keeps the status file's kept total level with the notification as cycles end", async () => {
    // Every cycle hands a built-in question to "collect", which the hub keeps.
    await setUp({ '/api/p2p/next_q': () => json(200, '{"ok":false}') });
    const cli = box.spawn(['run', '--hub', hub.origin, '--data-dir', box.dataDir]);
    // Between two passes the status shows the total the notification shows.
    await until(() => {
      const status = readStatus(box.dataDir);
      const shown = Number(/gerados: (\d+)/.exec(status?.text ?? '')?.[1]);
      return shown >= 2 && status?.meter?.keptTotal === shown;
    });
    cli.kill('SIGTERM');
    await once(cli);
  });

  it('with --verbose names each hub call that failed, though the node works on', async () => {
    await setUp({
      '/api/p2p/next_q': () => json(200, '{"ok":false}'),
      '/api/p2p/topics': () => raw(500, 'fora do ar'),
    });
    const cli = box.spawn(['run', '--hub', hub.origin, '--data-dir', box.dataDir, '--verbose']);
    let stdout = '';
    cli.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
    await until(() => stdout.includes('gerados: 1'));
    cli.kill('SIGTERM');
    await once(cli);
    expect(stdout).toContain('HUB_CALL_FAILED topics: hub answered status 500 [HUB_ANSWER]\n');
  });
});

describe('the whole node on loopback stand-ins', { timeout: PROCESS_TEST_MS }, () => {
  it.each([
    ['with', ['--allow-private-networks'], 'accepted'],
    ['without', [], 'no-pages'],
  ])(
    '%s --allow-private-networks, result pages on private addresses are fetched or refused',
    async (_name, flags, ending) => {
      const sites = await Promise.all([1, 2, 3, 4].map((n) => startPageSite(n)));
      const engines = await startSearchEngines({ bing: () => sites.map((s) => `${s.origin}/p`) });
      extras = [...sites, engines];
      // Work for "medicina", a hub question, the web search in the rotation, every link kept.
      hub = await startHub();
      box = sandbox(engines.origin);
      const cli = box.spawn([
        'run',
        '--hub',
        hub.origin,
        '--data-dir',
        box.dataDir,
        '--verbose',
        ...flags,
      ]);
      let stdout = '';
      cli.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
      await until(() => stdout.includes('cycle medicina · bing_rss'));
      cli.kill('SIGTERM');
      await once(cli);
      expect(stdout).toContain(`cycle medicina · bing_rss · ${ending} · kept`);
      const fetched = sites.reduce((n, s) => n + s.hits.length, 0);
      expect(fetched > 0).toBe(ending === 'accepted');
    },
  );
});

describe('a site that asks the node to wait', { timeout: PROCESS_TEST_MS }, () => {
  it('is logged as its rest begins, and listed by status with the time left', async () => {
    // A 429 without Retry-After: the site is left alone for a minute.
    const tired = await startPageSite(5, () => 429);
    const sites = await Promise.all([6, 7, 8].map((n) => startPageSite(n)));
    const engines = await startSearchEngines({
      bing: () => [tired, ...sites].map((s) => `${s.origin}/p`),
    });
    extras = [tired, ...sites, engines];
    hub = await startHub();
    box = sandbox(engines.origin);
    const started = await box.run([
      'start',
      '--hub',
      hub.origin,
      '--data-dir',
      box.dataDir,
      '--verbose',
      '--allow-private-networks',
    ]);
    expect(started.code).toBe(0);
    const host = `127.5.0.1:${tired.port}`;
    const log = join(box.dataDir, 'service.log');
    await until(
      () => existsSync(log) && readFileSync(log, 'utf8').includes(`rest ${host} · 429 · 1 min\n`),
    );
    const status = await box.run(['status', '--data-dir', box.dataDir]);
    expect(status.code).toBe(0);
    expect(status.stdout.split('\n').filter((line) => line.startsWith('resting '))).toEqual([
      expect.stringMatching(
        new RegExp(`^resting ${host.replace(/\./g, '\\.')} · (1 min|\\d+ s) left$`),
      ),
    ]);
    // The site got its one request: the rest holds the other cycles' links back.
    expect(tired.hits).toHaveLength(1);
    expect(await box.run(['stop', '--data-dir', box.dataDir])).toMatchObject({ code: 0 });
  });
});

function once(child: import('node:child_process').ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}
