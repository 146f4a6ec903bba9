/**
 * Every text that varu-node writes in its own words, one entry to a text.
 * Each language's module gives the whole set, so that a text left
 * untranslated does not compile. The texts the node shares with the phone
 * (the notification's, the pauses', the health's) come from the engine as
 * they are and are only placed here.
 */
import type { CycleEnding, TrafficKind } from '@varu/core';
import type { ConfigFileWords, SettingSource } from '@varu/core/command-line';
import type { CommandName, SettingKey } from '../cli/setting-names';

/** How a language writes the numbers and moments the texts hold. */
export interface Forms {
  /** Bytes in the decimal units that phone plans count in. */
  bytes(bytes: number): string;
  /** A count. */
  count(n: number): string;
  /** A local moment to the second. */
  moment(ms: number): string;
  /** A local day, given as "2026-12-20". */
  day(day: string): string;
}

export interface StatusWords {
  readonly stopped: string;
  staleLock(pid: number | undefined): string;
  unconfirmed(lockText: string): string;
  starting(pid: number): string;
  running(pid: number): string;
  /** The pause in force, its text the notification's. */
  paused(text: string): string;
  waiting(text: string): string;
  readonly harvesting: string;
  /** `since` and `age` already written. */
  problem(text: string, since: string, age: string): string;
  lastError(error: string): string;
  readonly noResultYet: string;
  lastResult(age: string): string;
  /** Whole minutes, rounded down. */
  minutes(n: number): string;
  /** `limit` is undefined where there is none. */
  dataToday(bytes: string, limit: string | undefined): string;
  dataMonth(since: string, bytes: string, limit: string | undefined): string;
  /** Where the day's and the month's data went, `kinds` already written. */
  byKindToday(kinds: string): string;
  byKindMonth(kinds: string): string;
  readonly kinds: Readonly<Record<TrafficKind, string>>;
  kept(today: string, total: string): string;
  yields(sources: string | undefined): string;
  resting(host: string, left: string): string;
}

/** What the commands say as they act. */
export interface CommandWords {
  serviceBusy(state: 'running' | 'starting', pid: number): string;
  /** `reason` is undefined when the service gave no answer. */
  didNotStart(reason: string | undefined): string;
  startedInBackground(pid: string, hub: string): string;
  noNodeIn(dataDir: string): string;
  waitingForStart(pid: number): string;
  switchOffNotStored(error: string): string;
  readonly stopped: string;
  readonly notRunning: string;
  readonly didNotStop: string;
  /** `at` already written; `running` says whether a service runs to take it. */
  pausedUntil(at: string, running: boolean): string;
  /** The end of a pause on a later day: the day, and `clock` as "14:30". */
  pauseEnd(untilMs: number, nowMs: number): string;
  readonly resumed: string;
  readonly notPaused: string;
  /** A change of the preferences that could not be stored. */
  notStored(change: 'start' | 'pause' | 'resume', file: string, error: string): string;
}

/** What `varu-node config` shows. */
export interface ConfigWords {
  readonly rows: Readonly<Record<Exclude<SettingKey, 'services'>, string>>;
  readonly sources: Readonly<Record<SettingSource | 'last start', string>>;
  readonly notSet: string;
  refusedByAStart(quotedHub: string): string;
  readonly yes: string;
  readonly no: string;
}

/** What the parser of the command line found wrong with its flags. */
export type FlagProblem =
  | {
      readonly kind: 'unknown' | 'unexpected' | 'missing value' | 'no value';
      readonly flag: string;
    }
  | { readonly kind: 'other' };

/** Bad input, each with the bad value already quoted; a config.json's faults in the engine's words. */
export interface ErrorWords extends ConfigFileWords {
  readonly noCommand: string;
  readonly serviceTakes: string;
  unknownServiceCommand(quoted: string): string;
  unknownCommand(quoted: string): string;
  /** `message` is the parser's own, in English. */
  badFlags(problem: FlagProblem, message: string, command: string): string;
  tooManyArguments(shown: string): string;
  readonly emptyDataDir: string;
  readonly emptyPowerSupplyDir: string;
  readonly badHours: (quoted: string) => string;
  readonly badDays: (quoted: string) => string;
  /** A number out of its range; `max` is Number.MAX_SAFE_INTEGER for none. */
  outOfRange(where: string, min: number, max: number, value: number): string;
  /** Where a value came from: `--flag`, a variable, or config.json's key. */
  inConfigFile(key: string, file: string): string;
  notABoolean(variable: string, quoted: string): string;
  notAWholeNumber(where: string, quoted: string): string;
  readonly badDuration: (quoted: string) => string;
  readonly pauseTooShort: (quoted: string) => string;
  readonly pauseTooLong: (quoted: string) => string;
  notAnOrigin(what: OriginOf, quoted: string): string;
  hostNameTooLong(what: OriginOf, maxName: number, maxLabel: number, quoted: string): string;
  notWritable(dataDir: string, why: string): string;
  notAFolder(path: string): string;
  unknownServiceFlag(quoted: string): string;
  serviceFlagForm(quoted: string): string;
  unknownServiceVariable(quoted: string): string;
  readonly noHub: string;
  /** A stored hub that a start refuses, `problem` already said. */
  replaceStoredHub(problem: string): string;
}

/** Whose address a bad origin was given as. */
export type OriginOf =
  | { readonly kind: 'hub' }
  | { readonly kind: 'stored hub'; readonly file: string }
  | { readonly kind: 'service'; readonly name: string };

/** The lines of the service process, in its log or on its terminal. */
export interface ServiceWords {
  started(pid: number): string;
  readonly stopped: string;
  /** The problem's text is the phone's. */
  health(problem: string, error: string | undefined): string;
  readonly healthy: string;
  healthyAgain(problem: string): string;
  cycle(profession: string, source: string, ending: string, kept: number): string;
  readonly noSource: string;
  fallback(source: string, from: string): string;
  readonly endings: Readonly<Record<CycleEnding, string>>;
  failed(error: string): string;
  rest(host: string, status: number, duration: string): string;
  cannotWriteStatus(error: string): string;
  startEventFailed(error: string): string;
  destroyEventFailed(error: string): string;
  workerDidNotStop(limitMs: number): string;
  unhandled(reason: string): string;
}

/** Why the service did not start or stop, as the facility reports it. */
export interface FacilityWords {
  readonly stillStarting: string;
  readonly notRunning: string;
  alreadyRunning(pid: number): string;
  couldNotSignal(pid: number, error: string): string;
  readonly notInitialised: string;
  couldNotLaunch(error: string): string;
  seeLog(file: string): string;
  stillStartingAfter(pid: number, ms: number): string;
  didNotStopWithin(pid: number, ms: number): string;
  readonly lockTakenFirst: string;
  /** `how` is a signal's name or "exit code N". */
  endedBeforeRunning(how: string): string;
  exitCode(code: number | null): string;
  didNotReport(ms: number): string;
}

/** What the preference store says of a damaged file it has mended. */
export interface StoreWords {
  /**
   * The file moved aside to `aside`, and what was recovered from it: the
   * node identity, undefined when it could not be, and the other keys.
   */
  damaged(file: string, aside: string, identity: string | undefined, others: string): string;
}

/** What `varu-node service install` and `uninstall` say of the systemd unit. */
export interface SystemdWords {
  installed(path: string): string;
  /** How the unit starts at boot without a login session. */
  readonly linger: string;
  removed(path: string): string;
  noUnit(path: string): string;
  /** Said when the unit goes in without its walls. */
  readonly noWalls: string;
  /** Said on standard error, as the command fails: without systemd there is nothing to do. */
  readonly noSystemdInstall: string;
  readonly noSystemdUninstall: string;
  /** Above the unit that a person may take elsewhere. */
  readonly theUnit: string;
  saveIt(path: string, dataDir: string): string;
  readonly anySupervisor: string;
  readonly whereItRuns: string;
}

/** The help: each command's, and every setting's lines in it. */
export interface HelpWords {
  /** What `varu-node --help` prints. */
  readonly main: string;
  /** Each command's help above its flags' lines, which the table of settings gives. */
  readonly commands: Readonly<Record<CommandName, string>>;
  readonly settingsHeading: string;
  readonly harvestHeading: string;
  /**
   * A setting's help, one item to a line; the first within 48 characters,
   * which keeps the variables' column in line.
   */
  readonly settings: Readonly<Record<SettingKey, readonly string[]>>;
}

export interface Catalogue {
  readonly forms: Forms;
  readonly status: StatusWords;
  readonly commands: CommandWords;
  readonly config: ConfigWords;
  readonly errors: ErrorWords;
  readonly service: ServiceWords;
  readonly facility: FacilityWords;
  readonly store: StoreWords;
  readonly systemd: SystemdWords;
  readonly help: HelpWords;
  /** Why an unconfirmed lock is left alone, and how a person clears it. */
  unconfirmedLock(pid: number, lockPath: string): string;
}
