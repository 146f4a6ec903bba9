/**
 * The service process: its own execution context, sharing nothing in memory
 * with the side that launched it. It sets the platform up from its launch
 * settings, runs the service's entry point, and hosts the handler's events
 * until it is told to stop.
 */
import {
  createSeedTaskHandler,
  type HealthReport,
  type ShownWait,
  type WorkMeter,
} from '@varu/core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { catalogueFor } from '../messages/language';
import { powerSupplyConditions } from '../power-supply';
import { setupNode } from '../setup';
import { cycleLine, diagnosticLine } from './cycle-line';
import { LOG_FILE, logFileWriter } from './log-file';
import { stampLines } from './log-stamp';
import { healthLine } from './health-line';
import { restLine } from './rest-line';
import { parseLaunch, type ServiceReport } from './service-launch';
import { ServiceHost } from './service-host';
import { statusOutput } from './status-line';

/** How often, at most, the log tells of new results. */
const LOG_SUMMARY_MS = 10 * 60_000;

const { settings, lockToken, task, title, text, stampLines: toLog } = parseLaunch(process.argv[2]);
// The environment it was launched with, its owner's: the launching command's, or the unit's.
const words = catalogueFor(process.env);
if (toLog === true) {
  // The launcher opened the log for both; a write of either may rotate it.
  const log = logFileWriter({ file: join(settings.dataDir, LOG_FILE), fd: process.stdout.fd });
  stampLines(process.stdout, log);
  stampLines(process.stderr, log);
}
// In the log, results are summed up rather than given a line each.
const output = statusOutput(process.stdout, toLog === true ? { summaryMs: LOG_SUMMARY_MS } : {});

process.on('unhandledRejection', (reason) => {
  // One failed operation must not take the whole service down.
  console.error(words.service.unhandled(String(reason)));
});

function report(message: ServiceReport): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) return resolve();
    process.send(message, () => {
      // A controller that went away before the report has closed the channel
      // already, and disconnecting a closed channel throws.
      if (process.connected) process.disconnect();
      resolve();
    });
  });
}

mkdirSync(settings.dataDir, { recursive: true });
const installed = setupNode({
  dataDir: settings.dataDir,
  services: settings.services,
  words: words.store,
});

const host = new ServiceHost({
  dataDir: settings.dataDir,
  lockToken,
  task,
  notification: { title, text },
  output,
  words,
  report,
  meter: (): WorkMeter | undefined => handler.meter,
  health: (): HealthReport | undefined => handler.health,
  waiting: (): ShownWait | undefined => handler.waiting,
});
// An output that has closed (the terminal of `run` has gone, or the reader
// of its pipe, as after `run | head`) ends the service as a stop signal
// does; whatever else fails a write loses that line alone.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE' || err.code === 'EIO') host.stop();
  });
}
// This program is the service's entry point here: it makes the handler the
// core's own entry point would, with the launch's address policy and limits.
const handler = createSeedTaskHandler({
  ...installed,
  allowPrivateNetworks: settings.allowPrivateNetworks,
  politeness: settings.politeness,
  facility: host,
  conditions: powerSupplyConditions({ dir: settings.powerSupplyDir, metered: settings.metered }),
  rules: async () => settings.rules,
});
if (settings.verbose) {
  handler.cycleEnds.subscribe((end) => output.log(cycleLine(words, end)));
  handler.diagnostics.subscribe((d) => output.log(diagnosticLine(d)));
}
// Once per change, never once per failure: the failures are what --verbose shows.
let healthBefore: HealthReport | undefined;
handler.healthChanges.subscribe((report) => {
  output.log(healthLine(words, report, healthBefore));
  healthBefore = report;
  // The worker's wait may hide the change from the notification; the status shows it.
  host.refreshStatus();
});
handler.hostRests.subscribe((rest) => {
  host.showRestingHosts(handler.restingHosts());
  if (settings.verbose) output.log(restLine(words, rest));
});
// A result is counted in the day's figures as its cycle ends, after the
// notification that showed the new total: the status must catch up.
handler.cycleEnds.subscribe(() => host.refreshStatus());
host.setTaskHandler(handler);
process.exit(await host.run());
