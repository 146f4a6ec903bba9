import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, pageHtml, postJson, runHubProcess, tempDir, type HubProcess } from './helpers';

const BIN = fileURLToPath(new URL('../bin/varu-hub.js', import.meta.url));
const children: ChildProcess[] = [];
const hubs: HubProcess[] = [];
const cleanUp: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const c of children.splice(0))
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const h of hubs.splice(0)) await h.kill();
  for (const fn of cleanUp.splice(0)) await fn();
});

async function runHub(args: string[]): Promise<HubProcess> {
  const hub = await runHubProcess(args);
  hubs.push(hub);
  return hub;
}

const ANSWERS = 200;
const SENDERS = 16;
/** Two hub processes, a database and 200 submissions: seconds apiece on a busy machine. */
const DURABILITY_TEST_MS = 120_000;

/** Asks until the hub is not too busy to answer (503), which under load it may be. */
async function postUntilAnswered(origin: string, path: string, body: unknown) {
  for (let attempt = 1; ; attempt++) {
    const res = await postJson(origin, path, body);
    if (res.status !== 503 || attempt === 10) return res;
    await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
  }
}

describe.each(BACKENDS)('the varu-hub process on $name', (backend) => {
  it(
    `keeps every page it answered 200 for, when killed after ${ANSWERS} answers`,
    async () => {
      const db = await backend.database();
      cleanUp.push(() => db.drop());
      const first = await runHub(['--database', db.location]);
      const acknowledged: string[] = [];
      const wrongAnswers: unknown[] = [];
      let sent = 0;
      let killing: Promise<void> | undefined;
      // Senders at once, so that requests are still under way when the kill comes.
      const sender = async (who: number) => {
        while (!killing) {
          const n = sent++;
          const url = `https://d.example/${who}/${n}`;
          let res: Awaited<ReturnType<typeof postJson>>;
          try {
            const question = `pergunta ${n} sobre vacinas`;
            await fetch(
              `${first.origin}/api/p2p/check_new?profession=medicina&q=${encodeURIComponent(question)}`,
            );
            res = await postJson(first.origin, '/api/p2p/submit', {
              profession: 'medicina',
              question,
              pages: [{ url, html: pageHtml(url) }],
              peer_id: `mobile-1-${who}`,
            });
          } catch {
            continue; // cut off by the kill
          }
          if (res.status !== 200 || killing) continue;
          // Checked once the senders are done: a throw here would leave the others sending.
          if (JSON.stringify(res.json) !== JSON.stringify({ ok: true, saved: 1 })) {
            wrongAnswers.push(res.json);
          }
          acknowledged.push(url);
          if (acknowledged.length === ANSWERS) killing = first.kill();
        }
      };
      await Promise.all(Array.from({ length: SENDERS }, (_, i) => sender(i)));
      await killing;
      expect(wrongAnswers).toEqual([]);
      expect(acknowledged).toHaveLength(ANSWERS);
      expect(sent).toBeGreaterThan(ANSWERS);

      const second = await runHub(['--database', db.location]);
      const filtered = await postUntilAnswered(second.origin, '/api/p2p/filter_urls', {
        urls: [...acknowledged, 'https://new.example/'],
      });
      expect(filtered.json).toEqual({ urls: ['https://new.example/'] });
      const stored = new Set(
        (await db.rows('SELECT url FROM pages')).map((r) => (r as { url: string }).url),
      );
      expect(acknowledged.filter((url) => !stored.has(url))).toEqual([]);
    },
    DURABILITY_TEST_MS,
  );
});

describe('the varu-hub process', () => {
  it('prints its usage for --help', async () => {
    const child = spawn(process.execPath, [BIN, '--help'], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(out).toMatch(/^varu-hub: the Varu-AI development hub/);
    expect(out).toContain('--host HOST');
    expect(out).toContain('VARU_HUB_');
    expect(out).toContain('--database DB');
    expect(out).toMatch(/Choose PostgreSQL/);
  });

  it.runIf(process.platform === 'linux')(
    'names its store and intake threads, as top -H shows them',
    async () => {
      const dir = tempDir();
      cleanUp.push(async () => rmSync(dir, { recursive: true, force: true }));
      const hub = await runHub(['--data-dir', dir]);
      const names = () =>
        readdirSync(`/proc/${hub.child.pid}/task`).map((tid) =>
          readFileSync(`/proc/${hub.child.pid}/task/${tid}/comm`, 'utf8').trim(),
        );
      expect(names()).toContain('varu-store');
      // The intake threads start with the listener; the first submission may be what waits for them.
      await expect.poll(names, { timeout: 10_000 }).toContain('varu-intake');
    },
  );

  it('warns when it serves beyond loopback, and says nothing on loopback', async () => {
    const dir = tempDir();
    cleanUp.push(async () => rmSync(dir, { recursive: true, force: true }));
    const quiet = await runHub(['--data-dir', dir]);
    expect(quiet.output()).not.toContain('WARNING');
    await quiet.kill();
    const lan = await runHub(['--data-dir', dir, '--host', '0.0.0.0']);
    // On standard error, which may come in after the address on standard output.
    await expect
      .poll(() => lan.output(), { timeout: 10_000 })
      .toContain('WARNING: serving beyond this machine');
  });
});
