import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { answer, tempDir } from './helpers';

const BIN = fileURLToPath(new URL('../bin/varu-hub.js', import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const c of children.splice(0))
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts `varu-hub` as its own process and waits for the address it prints. */
async function runHub(
  args: string[],
): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
  const child = spawn(process.execPath, [BIN, '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`hub did not start:\n${out}`)), 15_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`hub exited:\n${out}`));
    });
  });
  return { child, origin, output: () => out };
}

async function killed(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

const post = async (origin: string, path: string, body: unknown) =>
  answer(
    await fetch(origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );

describe('the varu-hub process', () => {
  it('keeps every page it answered 200 for, across a SIGKILL', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const db = join(dir, 'hub.db');
    const first = await runHub(['--db', db]);
    const urls = Array.from({ length: 20 }, (_, i) => `https://d.example/${i}`);
    for (const [i, url] of urls.entries()) {
      const res = await post(first.origin, '/api/p2p/submit', {
        profession: 'medicina',
        question: `pergunta ${i} sobre vacinas`,
        pages: [{ url, html: `<p>página ${i}</p>` }],
        peer_id: 'mobile-1-1',
      });
      expect(res.json).toEqual({ ok: true, saved: 1 });
    }
    await killed(first.child);

    const second = await runHub(['--db', db]);
    const filtered = await post(second.origin, '/api/p2p/filter_urls', {
      urls: [...urls, 'https://new.example/'],
    });
    expect(filtered.json).toEqual({ urls: ['https://new.example/'] });
    const goals = (await answer(await fetch(second.origin + '/api/p2p/goals'))).json as {
      total: number;
    };
    expect(goals.total).toBe(20);
  });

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
  });

  it('warns when it serves beyond loopback, and says nothing on loopback', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const quiet = await runHub(['--data-dir', dir]);
    expect(quiet.output()).not.toContain('WARNING');
    await killed(quiet.child);
    const lan = await runHub(['--data-dir', dir, '--host', '0.0.0.0']);
    await new Promise((r) => setTimeout(r, 200));
    expect(lan.output()).toContain('WARNING: serving beyond this machine');
  });
});
