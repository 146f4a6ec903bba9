// How long the quick varu-node commands take from start to exit, as a user
// runs them from the installed packages (built, packed and installed into an
// empty folder), beside `node -e ''` on the same Node: each command's median
// over the rounds, and its ratio to Node's own start.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { localDay } from '@varu/core';
import { installPackages } from '@varu/testing/installed-packages';
import { median } from './quantile';

const ROUNDS = 30;

interface Case {
  readonly name: string;
  readonly args: readonly string[];
  /** Over the environment of every case. */
  readonly env?: Readonly<Record<string, string>>;
}

export async function run(): Promise<void> {
  const installed = await installPackages();
  try {
    const bin = installed.bin('varu-node');
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: installed.dir };
    const dataDir = join(installed.dir, 'data');
    const figures = join(installed.dir, 'figures');
    mkdirSync(figures);
    writeFileSync(
      join(figures, 'preferences.json'),
      JSON.stringify({ dataToday: `${localDay(Date.now())} 10700000` }),
    );
    const cases: Case[] = [
      { name: "node -e ''", args: ['-e', ''] },
      { name: 'varu-node --help', args: [bin, '--help'] },
      { name: 'varu-node id', args: [bin, 'id', '--data-dir', dataDir] },
      { name: 'varu-node status', args: [bin, 'status', '--data-dir', dataDir] },
      // A stopped node's stored figures, in English and in Portuguese, whose
      // numbers are written with Intl: its first use loads the locale data.
      { name: 'status, figures', args: [bin, 'status', '--data-dir', figures] },
      {
        name: 'status, figures, pt_BR',
        args: [bin, 'status', '--data-dir', figures],
        env: { LANG: 'pt_BR.UTF-8' },
      },
      { name: 'varu-node config', args: [bin, 'config', '--data-dir', dataDir] },
    ];
    const times = cases.map((): number[] => []);
    // Each command once before the rounds: the identity is made, the files are in the page cache.
    for (const c of cases) spawnSync(process.execPath, c.args, { env: { ...env, ...c.env } });
    for (let round = 0; round < ROUNDS; round++) {
      // Taking turns round by round, so that a change in the machine's load touches all alike.
      cases.forEach((c, i) => {
        const start = performance.now();
        const result = spawnSync(process.execPath, c.args, {
          env: { ...env, ...c.env },
          encoding: 'utf8',
        });
        times[i]!.push(performance.now() - start);
        // status exits 3 when the service does not run, as here.
        if (result.status !== 0 && !(c.args.includes('status') && result.status === 3)) {
          throw new Error(`${c.name} exited ${result.status}: ${result.stderr}`);
        }
      });
    }
    const base = median(times[0]!);
    console.log(`start-up to exit, median of ${ROUNDS} rounds (ratio to node -e '')`);
    cases.forEach((c, i) => {
      const ms = median(times[i]!);
      console.log(
        `  ${c.name.padEnd(24)} ${ms.toFixed(1).padStart(7)} ms  ${(ms / base).toFixed(2)}×`,
      );
    });
  } finally {
    await installed.remove();
  }
}
