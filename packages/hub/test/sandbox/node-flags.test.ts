/**
 * The flags `npm start` gives the node, read back by the real `varu-node
 * config`: with the sandbox every service is the sandbox's, without it every
 * service is the public one, whatever the node's config.json and environment say.
 */
import { defaultServices, serviceNames } from '@varu/core/host';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nodeServiceFlags, startSandbox, type Sandbox } from '../../src/sandbox/index';

const nodeBin = fileURLToPath(new URL('../../../node/bin/varu-node.js', import.meta.url));

let sandbox: Sandbox;
let dir: string;

beforeAll(async () => {
  sandbox = await startSandbox();
  dir = mkdtempSync(join(tmpdir(), 'varu-flags-'));
  // Left over from an earlier setup: must not decide where this run goes.
  writeFileSync(
    join(dir, 'config.json'),
    JSON.stringify({ services: { crossref: 'http://127.0.0.1:9' } }),
  );
});

afterAll(async () => {
  await sandbox.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['the sandbox', true],
  ['the public services (--live)', false],
])('every service address and the private-network switch point at %s', async (_, sandboxed) => {
  const flags = nodeServiceFlags(sandboxed ? sandbox.services : undefined);
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [nodeBin, 'config', '--data-dir', dir, ...flags],
    { env: { ...process.env, VARU_SERVICE_WIKIPEDIA: 'http://127.0.0.1:9' } },
  );
  const rows = new Map(
    stdout
      .trim()
      .split('\n')
      .map((line) => {
        const m = /^(\S+(?: \S+)*) {2,}(.*) {2}\((.+)\)$/.exec(line)!;
        return [m[1]!, [m[2]!, m[3]!]] as const;
      }),
  );
  const expected = sandboxed ? sandbox.services : defaultServices;
  for (const name of serviceNames) expect(rows.get(name), name).toEqual([expected[name], 'flag']);
  expect(rows.get('allow private networks')).toEqual(
    sandboxed ? ['yes', 'flag'] : ['no', 'default'],
  );
  if (sandboxed) {
    expect(serviceNames.every((n) => /^http:\/\/127\.\d+\.0\.1:\d+$/.test(rows.get(n)![0]))).toBe(
      true,
    );
  }
});
