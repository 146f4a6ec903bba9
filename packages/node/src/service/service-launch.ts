/**
 * What passes from the controlling side to the service process when it is
 * launched. The service shares nothing in memory with its controller, so
 * everything it needs travels here, as one JSON argument.
 */
import type { PolitenessSettings, RunRules } from '@varu/core';
import type { ServiceName, TaskOptions } from '@varu/core/host';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The host settings the service process sets its platform up with, every default applied. */
export interface ServiceSettings {
  readonly dataDir: string;
  /** Only the addresses that differ from the defaults. */
  readonly services: Partial<Record<ServiceName, string>>;
  readonly allowPrivateNetworks: boolean;
  /** One log line per finished mining cycle and per host that begins a rest. */
  readonly verbose: boolean;
  readonly politeness: PolitenessSettings;
  /** When the node harvests: battery, charger, metered network, data per day. */
  readonly rules: RunRules;
  /** The user's word that this machine's connection is metered. */
  readonly metered: boolean;
  /** Where the battery and the charger are read. */
  readonly powerSupplyDir: string;
}

export interface ServiceLaunch {
  readonly settings: ServiceSettings;
  /** The service lock that the launching command took for the service to take over. */
  readonly lockToken?: string;
  readonly task: TaskOptions;
  readonly title: string;
  readonly text: string;
  /** The output goes to the log in the data folder, where each line gets its time. */
  readonly stampLines?: boolean;
}

/** The service's one message to its controller, once it knows how its start went. */
export type ServiceReport =
  | { readonly kind: 'running'; readonly pid: number }
  | { readonly kind: 'refused'; readonly holder: number };

/**
 * Tells the service that the preferences it acts on were changed from
 * outside (a pause asked for, or ended). SIGUSR1 belongs to Node's inspector.
 */
export const NOTICE_SIGNAL = 'SIGUSR2';

/** Each asks the service to stop cleanly; a terminal that closes sends SIGHUP. */
export const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/** Exit code of a service process that found another one running. */
export const EXIT_ALREADY_RUNNING = 3;

/**
 * The command line of the service process: this Node on the service program.
 * Run from the workspace's TypeScript sources, the program needs the
 * TypeScript loader in front of it; the built package runs its JavaScript.
 */
export function serviceCommand(launch: ServiceLaunch): { file: string; args: string[] } {
  const fromSources = import.meta.url.endsWith('.ts');
  const main = fileURLToPath(
    new URL(`./service-main.${fromSources ? 'ts' : 'js'}`, import.meta.url),
  );
  const args = [main, JSON.stringify(launch)];
  if (!fromSources) return { file: process.execPath, args };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { file: process.execPath, args: ['--import', tsx, ...args] };
}

export function parseLaunch(arg: string | undefined): ServiceLaunch {
  if (arg === undefined) throw new Error('the service program needs its launch settings');
  return JSON.parse(arg) as ServiceLaunch;
}

export function isServiceReport(message: unknown): message is ServiceReport {
  const m = message as ServiceReport | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    ((m.kind === 'running' && typeof m.pid === 'number') ||
      (m.kind === 'refused' && typeof m.holder === 'number'))
  );
}
