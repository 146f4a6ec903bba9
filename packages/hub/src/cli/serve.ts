/** The hub in the foreground, until it is asked to stop. */
import { networkInterfaces } from 'node:os';
import { isLoopback } from '../loopback-host';
import type { Settings } from '../settings';
import { startHub } from '../start-hub';
import type { Io } from './io';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

export async function serve(settings: Settings, io: Io): Promise<number> {
  const hub = await startHub({ ...settings, log: io.err });
  try {
    io.out(`varu-hub: listening on ${hub.origin} (data: ${hub.database})`);
    io.out(`varu-hub: web app at ${hub.origin}/app`);
    if (settings.host !== undefined && !isLoopback(settings.host)) {
      io.err(
        'varu-hub: WARNING: serving beyond this machine. Anyone on the network can reach the hub, ' +
          'which has no login: use it only on a network you trust.',
      );
      if (settings.host === '0.0.0.0') {
        for (const a of lanAddresses()) io.err(`varu-hub: phones can use http://${a}:${hub.port}`);
      }
    }
    await io.untilStopped();
  } finally {
    await hub.close();
  }
  return 0;
}
