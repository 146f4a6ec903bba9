/**
 * The exact help of both commands, byte for byte, as committed under help/:
 * what a person reads when they ask, held still while the parts that write it move.
 * The hub's help names one default this machine decides, its intake threads;
 * the files hold it as a machine of six cores or more writes it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_INTAKE_THREADS } from '../src/http/intake-pool';

const HUB_BIN = fileURLToPath(new URL('../bin/varu-hub.js', import.meta.url));
const NODE_BIN = fileURLToPath(new URL('../../node/bin/varu-node.js', import.meta.url));
const pinned = (name: string) =>
  readFileSync(new URL(`./help/${name}.txt`, import.meta.url), 'utf8').replace(
    '(default 4: this machine',
    `(default ${DEFAULT_INTAKE_THREADS}: this machine`,
  );

/** Runs a command with nothing of this machine's own settings around it. */
async function helpOf(bin: string, args: readonly string[]): Promise<string> {
  const child = spawn(process.execPath, [bin, ...args], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: tmpdir(), LANG: 'C' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const [code] = (await once(child, 'close')) as [number | null];
  expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  return stdout;
}

describe('the help of varu-hub and varu-node', () => {
  it.each<[string, string, string[]]>([
    ['hub', HUB_BIN, ['--help']],
    ['hub-export', HUB_BIN, ['export', '--help']],
    ['hub-backup', HUB_BIN, ['backup', '--help']],
    ['hub-nodes', HUB_BIN, ['nodes', '--help']],
    ['node', NODE_BIN, ['--help']],
    ['node-run', NODE_BIN, ['run', '--help']],
    ['node-start', NODE_BIN, ['start', '--help']],
    ['node-stop', NODE_BIN, ['stop', '--help']],
    ['node-status', NODE_BIN, ['status', '--help']],
    ['node-pause', NODE_BIN, ['pause', '--help']],
    ['node-resume', NODE_BIN, ['resume', '--help']],
    ['node-id', NODE_BIN, ['id', '--help']],
    ['node-config', NODE_BIN, ['config', '--help']],
    ['node-service-install', NODE_BIN, ['service', 'install', '--help']],
    ['node-service-uninstall', NODE_BIN, ['service', 'uninstall', '--help']],
  ])('%s', async (name, bin, args) => {
    expect(await helpOf(bin, args)).toBe(pinned(name));
  });
});
