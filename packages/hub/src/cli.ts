/*
 * Runs the hub as a process of its own. Settings are resolved first, and any failure there prints
 * the message with the help text and ends with code 2. Otherwise the hub is started and its
 * addresses are printed, with a warning when the host is not loopback. From then on the process
 * lives until SIGINT or SIGTERM closes the hub and exits with 0.
 */
import { readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { HELP, resolveSettings } from './settings';
import { startHub } from './start-hub';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

function isLoopback(host: string): boolean {
  const kind = isIP(host);
  if (kind === 0) return host === 'localhost';
  return loopback.check(host, kind === 6 ? 'ipv6' : 'ipv4');
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = resolveSettings(process.argv.slice(2), process.env, (f) => readFileSync(f, 'utf8'));
  } catch (e) {
    console.error(`varu-hub: ${(e as Error).message}\n\n${HELP}`);
    // Setting the code instead of calling `process.exit` lets pending output drain before Node
    // ends by itself.
    process.exitCode = 2;
    return;
  }
  if (settings.help) {
    process.stdout.write(HELP);
    return;
  }
  const hub = await startHub(settings);
  console.log(`varu-hub: listening on ${hub.origin} (data: ${hub.dbPath})`);
  console.log(`varu-hub: web app at ${hub.origin}/app`);
  if (settings.host !== undefined && !isLoopback(settings.host)) {
    console.warn(
      'varu-hub: WARNING: serving beyond this machine. Anyone on the network can reach the hub, ' +
        'which has no login: use it only on a network you trust.',
    );
    if (settings.host === '0.0.0.0') {
      for (const a of lanAddresses())
        console.warn(`varu-hub: phones can use http://${a}:${hub.port}`);
    }
  }
  const stop = () => {
    void hub.close().then(() => process.exit(0));
  };
  // With `once`, a repeat of the same signal meets Node's default and ends the process even while
  // `close` is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`varu-hub: ${(e as Error).message}`);
  process.exit(1);
});
