/** What each `varu-node` command does, once its input has been checked. */
import {
  DEFAULT_PAUSE_MS,
  deviceId,
  getPreference,
  readPausedUntil,
  storedMeter,
  type BgService,
  type WorkMeter,
} from '@varu/core';
import { serviceNames, systemClock } from '@varu/core/host';
import { once } from 'node:events';
import { appendFileSync, existsSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Catalogue, ConfigWords } from '../messages/catalogue';
import { FilePreferenceStore, preferenceFileName } from '../preference-store';
import { LOCK_FILE, serviceLockState, unconfirmedLockText } from '../service/service-lock';
import { LOG_FILE } from '../service/log-file';
import { logStamp } from '../service/log-stamp';
import type { NodeServiceFacility } from '../service/node-facility';
import { STOP_SIGNALS, type ServiceSettings } from '../service/service-launch';
import { restingLines } from '../service/rest-line';
import { readStatus } from '../service/status-file';
import type { CommandFlags, CommandName } from './args';
import type { ServiceControl } from './service-control';
import { parseDuration } from './duration';
import { statusJson } from './status-json';
import { figureLines, meterLines } from './status-text';
import { effectiveServices } from './service-overrides';
import { parseOrigin } from './origin';
import { settingValue, type ResolvedSettings } from './settings';
import type { Source } from './setting-sources';
import { SETTING_KEYS, SETTINGS, type Setting, type Settings } from './setting-table';
import { CommandError, quoted, UsageError } from './usage-error';
import { checkFolder, checkWritableFolder } from './writable-folder';

export interface Io {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The texts in the owner's language. */
  readonly words: Catalogue;
}

/** Exit code of `status` when the service does not run. */
export const EXIT_NOT_RUNNING = 3;

type Command = (
  resolved: ResolvedSettings,
  io: Io,
  positionals: readonly string[],
  flags: CommandFlags,
) => Promise<number>;

export const runners: Readonly<Record<CommandName, Command>> = {
  run: (resolved, io) => startCommand(resolved, io, true),
  start: (resolved, io) => startCommand(resolved, io, false),
  stop: stopCommand,
  status: statusCommand,
  pause: pauseCommand,
  resume: resumeCommand,
  id: idCommand,
  config: configCommand,
  'service install': installCommand,
  'service uninstall': uninstallCommand,
};

/** What the service process takes: every setting but the hub, which the start stores. */
function serviceSettings({ hub: _hub, ...settings }: Settings): ServiceSettings {
  return settings;
}

/**
 * The hub from the settings, else the one the last start stored, which is
 * checked as a flag is: the file may have been edited by hand since.
 */
async function hubFor(settings: Settings, io: Io): Promise<string> {
  if (settings.hub !== undefined) return settings.hub;
  const stored = await getPreference(preferencesOf(settings, io), 'hub');
  if (stored === undefined || stored === '') throw new UsageError((w) => w.errors.noHub);
  try {
    return parseOrigin(stored, {
      kind: 'stored hub',
      file: join(settings.dataDir, preferenceFileName),
    });
  } catch (err) {
    const refused = err as UsageError;
    throw new UsageError((w) => w.errors.replaceStoredHub(refused.textIn(w)), { cause: err });
  }
}

type Warn = (line: string) => void;

/** The data folder's preferences, reporting a damaged file in the owner's words. */
function preferencesOf(settings: Settings, io: Io): FilePreferenceStore {
  return new FilePreferenceStore(settings.dataDir, {
    warn: storeWarning(settings, io),
    words: io.words.store,
  });
}

/**
 * A warning of the preference store goes to standard error and into the
 * service's log, where it is looked for later.
 */
function storeWarning(settings: Settings, io: Io): Warn {
  return (line) => {
    io.err(line);
    try {
      appendFileSync(join(settings.dataDir, LOG_FILE), `${logStamp(Date.now())} ${line}\n`);
    } catch {
      // The log is a convenience; standard error has it.
    }
  };
}

/** Loaded by the commands that act on the service alone, with the engine and the HTTP client. */
async function useFacility(
  settings: Settings,
  io: Io,
  foreground: boolean,
): Promise<ServiceControl> {
  const { serviceControl } = await import('./service-control');
  return serviceControl(
    serviceSettings(settings),
    storeWarning(settings, io),
    foreground,
    io.words,
  );
}

async function startCommand(
  { settings }: ResolvedSettings,
  io: Io,
  foreground: boolean,
): Promise<number> {
  checkWritableFolder(settings.dataDir);
  const hub = await hubFor(settings, io);
  const lock = serviceLockState(settings.dataDir);
  if (lock.kind === 'running' || lock.kind === 'starting') {
    io.err(`varu-node: ${io.words.commands.serviceBusy(lock.kind, lock.pid)}`);
    return 1;
  }
  if (lock.kind === 'unconfirmed') {
    io.err(`varu-node: ${unconfirmedLockText(io.words, settings.dataDir, lock.pid)}`);
    return 1;
  }
  const { facility, service } = await useFacility(settings, io, foreground);
  if (!foreground) return startInBackground(facility, service, hub, io);
  // A stop signal may come while the service is still starting: it is
  // passed on once the service runs, and never left to end this command
  // alone, which would leave the service running without it.
  let pending: NodeJS.Signals | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (facility.child) facility.child.kill(signal);
    else pending ??= signal;
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
  try {
    if (!(await started(facility, service, hub, io))) return 1;
    const child = facility.child;
    if (child === undefined) return 1;
    if (pending !== undefined) child.kill(pending);
    if (child.exitCode !== null) return child.exitCode;
    const [code] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
    return code ?? 1;
  } finally {
    for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
  }
}

async function startInBackground(
  facility: NodeServiceFacility,
  service: BgService,
  hub: string,
  io: Io,
): Promise<number> {
  if (!(await started(facility, service, hub, io))) return 1;
  // The service may already be stopping: a stop that met it starting waited for it.
  io.out(io.words.commands.startedInBackground(String(facility.servicePid ?? '?'), hub));
  return 0;
}

/** Starts the service; false, once said why, when it did not start. */
async function started(
  facility: NodeServiceFacility,
  service: BgService,
  hub: string,
  io: Io,
): Promise<boolean> {
  await service.init();
  // The start stores the hub first; the service reads it there.
  await storedChange(facility.settings.dataDir, 'start', () => service.start(hub));
  const result = facility.lastResult;
  if (result === undefined || !result.ok) {
    const reason = result?.ok === false ? result.reason : undefined;
    io.err(`varu-node: ${io.words.commands.didNotStart(reason)}`);
    return false;
  }
  return true;
}

async function stopCommand({ settings }: ResolvedSettings, io: Io): Promise<number> {
  // Stopping stores "nodeEnabled"; where no node ever ran that would make
  // one out of a mistyped folder, so nothing is touched there.
  if (neverHeldANode(settings.dataDir)) {
    io.out(io.words.commands.noNodeIn(settings.dataDir));
    return 0;
  }
  // Nothing more is needed to stop: the lock names the service's pid. A
  // full or read-only disk must not keep a service running.
  checkFolder(settings.dataDir);
  const { facility, service } = await useFacility(settings, io, false);
  const lock = serviceLockState(settings.dataDir);
  // The stop waits for the start under way; say so, or it looks hung.
  if (lock.kind === 'starting') {
    io.out(io.words.commands.waitingForStart(lock.pid));
  }
  try {
    await service.switchOff();
  } catch (err) {
    io.err(`varu-node: ${io.words.commands.switchOffNotStored((err as Error).message)}`);
    await facility.stopService();
  }
  const result = facility.lastResult;
  if (result?.ok) {
    io.out(io.words.commands.stopped);
    return 0;
  }
  if (result?.refused) {
    io.out(io.words.commands.notRunning);
    return 0;
  }
  io.err(`varu-node: ${result?.reason ?? io.words.commands.didNotStop}`);
  return 1;
}

/**
 * Whether `dataDir` is missing, or a folder with neither a node's preferences
 * nor a service lock. A path that cannot be a folder is left to the check
 * that says why it cannot be written.
 */
function neverHeldANode(dataDir: string): boolean {
  let folder: Stats | undefined;
  try {
    folder = statSync(dataDir, { throwIfNoEntry: false });
  } catch {
    return false;
  }
  if (folder === undefined) return true;
  return (
    folder.isDirectory() &&
    ![preferenceFileName, LOCK_FILE].some((name) => existsSync(join(dataDir, name)))
  );
}

async function statusCommand(
  { settings }: ResolvedSettings,
  io: Io,
  _positionals: readonly string[],
  flags: CommandFlags,
): Promise<number> {
  const lock = serviceLockState(settings.dataDir);
  if (flags.json) {
    const running = lock.kind === 'running' || lock.kind === 'starting';
    const status = running ? readStatus(settings.dataDir) : undefined;
    const stored = running ? undefined : await storedMeterOf(settings, io);
    io.out(JSON.stringify(statusJson(lock, status, stored), null, 2));
    return running ? 0 : EXIT_NOT_RUNNING;
  }
  const { status } = io.words;
  switch (lock.kind) {
    case 'none':
      io.out(status.stopped);
      break;
    case 'stale':
      io.out(status.staleLock(lock.pid));
      break;
    case 'unconfirmed':
      io.out(status.unconfirmed(unconfirmedLockText(io.words, settings.dataDir, lock.pid)));
      break;
    case 'starting':
      io.out(status.starting(lock.pid));
      return 0;
    case 'running':
      printRunning(settings, lock.pid, io);
      return 0;
  }
  for (const line of await storedLines(settings, io)) io.out(line);
  return EXIT_NOT_RUNNING;
}

function printRunning(settings: Settings, pid: number, io: Io): void {
  io.out(io.words.status.running(pid));
  const status = readStatus(settings.dataDir);
  if (status !== undefined && status.pid === pid) {
    io.out(`${status.title} — ${status.text}`);
    if (status.meter !== undefined) {
      const lines = meterLines(io.words, status.meter, status.health, Date.now(), status.waiting);
      for (const line of lines) io.out(line);
    }
    for (const line of restingLines(io.words, status.restingHosts, Date.now())) io.out(line);
  }
}

/**
 * What a stopped node keeps in its preferences: a pause a start would keep,
 * and the day's figures. Nothing when none was ever stored.
 */
async function storedLines(settings: Settings, io: Io): Promise<string[]> {
  const meter = await storedMeterOf(settings, io);
  if (meter === undefined) return [];
  return [
    ...(meter.pause ? [io.words.status.paused(meter.pause.text)] : []),
    ...figureLines(io.words, meter),
  ];
}

async function storedMeterOf(settings: Settings, io: Io): Promise<WorkMeter | undefined> {
  const prefs = preferencesOf(settings, io);
  const stored = await Promise.all(
    (['pausedUntil', 'dataToday', 'dataMonth', 'dataTraffic', 'keptCounts'] as const).map((name) =>
      getPreference(prefs, name),
    ),
  );
  if (stored.every((v) => v === undefined)) return undefined;
  return storedMeter(prefs, systemClock, settings.rules);
}

/**
 * The pause is stored whether or not the service runs: one started later
 * keeps it too. A running service is told at once.
 */
async function pauseCommand(
  { settings }: ResolvedSettings,
  io: Io,
  [duration]: readonly string[],
): Promise<number> {
  const ms = duration === undefined ? DEFAULT_PAUSE_MS : parseDuration(duration);
  checkWritableFolder(settings.dataDir);
  const { facility, service } = await useFacility(settings, io, false);
  const untilMs = Date.now() + ms;
  await storedChange(settings.dataDir, 'pause', () => service.pause(untilMs));
  const { commands } = io.words;
  const running = await facility.isRunningService();
  io.out(commands.pausedUntil(commands.pauseEnd(untilMs, Date.now()), running));
  return 0;
}

async function resumeCommand({ settings }: ResolvedSettings, io: Io): Promise<number> {
  checkWritableFolder(settings.dataDir);
  const prefs = preferencesOf(settings, io);
  const stored = await getPreference(prefs, 'pausedUntil');
  // One that has ended, or cannot be read, holds nothing back: there is nothing to resume.
  const untilMs = await readPausedUntil(prefs);
  const pausing = untilMs !== undefined && untilMs > Date.now();
  if (stored !== undefined) {
    const { service } = await useFacility(settings, io, false);
    await storedChange(settings.dataDir, 'resume', () => service.resume());
  }
  io.out(pausing ? io.words.commands.resumed : io.words.commands.notPaused);
  return 0;
}

/** A change of the preferences that failed (a full disk, say) names what was lost and where. */
async function storedChange(
  dataDir: string,
  what: 'start' | 'pause' | 'resume',
  change: () => Promise<void>,
): Promise<void> {
  try {
    await change();
  } catch (cause) {
    const file = join(dataDir, preferenceFileName);
    const error = (cause as Error).message;
    throw new CommandError('STORE_FAILED', (w) => w.commands.notStored(what, file, error), {
      cause,
    });
  }
}

async function idCommand({ settings }: ResolvedSettings, io: Io): Promise<number> {
  checkWritableFolder(settings.dataDir);
  // What the installed platform would make the identity with, without the HTTP client it brings.
  const preferences = preferencesOf(settings, io);
  io.out(await deviceId({ preferences, clock: systemClock, random: Math.random }));
  return 0;
}

async function configCommand({ settings, sources }: ResolvedSettings, io: Io): Promise<number> {
  const { config } = io.words;
  const rows: [string, string, string][] = [];
  for (const key of SETTING_KEYS) {
    if (key === 'services') continue;
    const value = settingValue(settings, key);
    if (key === 'hub')
      rows.push([config.rows[key], ...(await configuredHub(settings, sources.hub, io))]);
    else {
      rows.push([
        config.rows[key],
        shown(config, value as string | number | boolean),
        config.sources[sources[key]],
      ]);
    }
  }
  // The services' many rows close the list.
  const services = effectiveServices(settings);
  for (const name of serviceNames) {
    rows.push([name, services[name], config.sources[sources.services[name]]]);
  }
  const width = Math.max(...rows.map(([k]) => k.length)) + 2;
  for (const [key, value, source] of rows) io.out(`${key.padEnd(width)}${value}  (${source})`);
  return 0;
}

/** The hub a start would use, and where it comes from: the settings, else the last start. */
async function configuredHub(
  settings: Settings,
  source: Source,
  io: Io,
): Promise<[string, string]> {
  const { config } = io.words;
  if (settings.hub !== undefined) return [settings.hub, config.sources[source]];
  const prefs = preferencesOf(settings, io);
  const stored = await getPreference(prefs, 'hub');
  if (stored === undefined || stored === '') return [config.notSet, config.sources[source]];
  const file = join(settings.dataDir, preferenceFileName);
  try {
    return [parseOrigin(stored, { kind: 'stored hub', file }), config.sources['last start']];
  } catch {
    return [config.refusedByAStart(quoted(stored)), config.sources['last start']];
  }
}

/** A value as the config shows it; a number is written as it is given. */
function shown(config: ConfigWords, value: string | number | boolean): string {
  if (typeof value === 'boolean') return value ? config.yes : config.no;
  return String(value);
}

const binPath = fileURLToPath(new URL('../../bin/varu-node.js', import.meta.url));

/**
 * The unit's command line: the settings that its table entry puts there, the
 * data folder first.
 */
function unitCommand({ settings, sources }: ResolvedSettings): string[] {
  const given = (s: Source) => s === 'flag' || s === 'environment';
  const args = [process.execPath, binPath, 'run'];
  const always = SETTING_KEYS.filter((key) => SETTINGS[key].unit === 'always');
  for (const key of [...always, ...SETTING_KEYS.filter((key) => !always.includes(key))]) {
    const setting: Setting = SETTINGS[key];
    const flag = `--${setting.flag}`;
    if (key === 'services') {
      for (const name of serviceNames) {
        const address = settings.services[name];
        if (address !== undefined && given(sources.services[name])) {
          args.push(flag, `${name}=${address}`);
        }
      }
      continue;
    }
    if (setting.unit === 'given' && !given(sources[key])) continue;
    const value = settingValue(settings, key) as string | number | boolean | undefined;
    if (setting.type === 'switch') {
      if (value === true) args.push(flag);
    } else if (value !== undefined) args.push(flag, String(value));
  }
  return args;
}

async function installCommand(resolved: ResolvedSettings, io: Io): Promise<number> {
  checkWritableFolder(resolved.settings.dataDir);
  await hubFor(resolved.settings, io);
  const systemd = await import('./systemd');
  const { dataDir } = resolved.settings;
  const path = systemd.unitPath(io.env);
  const command = unitCommand(resolved);
  if (systemd.hasSystemd()) {
    const walls = systemd.userNamespacesAllowed();
    if (!walls) io.err(`varu-node: ${io.words.systemd.noWalls}`);
    const unit = systemd.renderUnit(command, { dataDir, walls });
    systemd.installUnit(unit, path, dataDir, io.words.systemd, io.out);
    return 0;
  }
  // Shown for a machine where systemd runs, which may well allow the walls.
  const unit = systemd.renderUnit(command, { dataDir, walls: true });
  // The unit and how to use it all the same, for a person to take it elsewhere.
  io.err(`varu-node: ${io.words.systemd.noSystemdInstall}`);
  systemd.printInstallHelp(unit, path, dataDir, io.words.systemd, io.out);
  return 1;
}

async function uninstallCommand(_resolved: ResolvedSettings, io: Io): Promise<number> {
  const systemd = await import('./systemd');
  const path = systemd.unitPath(io.env);
  if (systemd.hasSystemd()) {
    systemd.uninstallUnit(path, io.words.systemd, io.out);
    return 0;
  }
  io.err(`varu-node: ${io.words.systemd.noSystemdUninstall}`);
  systemd.printUninstallHelp(path, io.words.systemd, io.out);
  return 1;
}
