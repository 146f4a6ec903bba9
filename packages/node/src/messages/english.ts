/** varu-node's texts in English, for every environment whose language is not one the node speaks. */
import {
  BATTERY_HYSTERESIS_PCT,
  BATTERY_TEMP_HYSTERESIS_C,
  defaultPoliteness,
  defaultRunRules,
  localClockText,
  localDay,
} from '@varu/core';
import { englishConfigFileWords } from '@varu/core/command-line';
import { SYSTEM_POWER_SUPPLY_DIR } from '../power-supply';
import { logStamp } from '../service/log-stamp';
import type { Catalogue, OriginOf } from './catalogue';
import { decimalUnits } from './decimal-units';

/** Whose address an origin is. */
function originText(what: OriginOf): string {
  switch (what.kind) {
    case 'hub':
      return 'the hub address';
    case 'stored hub':
      return `the hub stored in ${what.file}`;
    case 'service':
      return `the address of ${what.name}`;
  }
}

/**
 * A number's range, as every place that takes the setting says it. A range
 * without a limit of its own still ends where whole numbers stay exact, which
 * is said to a `value` beyond it: it is a whole number, only too large.
 */
function rangeText(min: number, max: number, value: number): string {
  if (max < Number.MAX_SAFE_INTEGER || value > max)
    return `must be a whole number from ${min} to ${max}`;
  return min === 0 ? 'must be a whole number' : `must be a whole number of at least ${min}`;
}

const limitText = (limit: string | undefined) => (limit === undefined ? '' : ` of ${limit}`);

export const english: Catalogue = {
  forms: {
    // The number forms of the program's logs; and the first use of Intl in a
    // process costs more than the start of a quick command.
    bytes: (bytes) => decimalUnits(bytes, (n) => n.toFixed(1)),
    count: String,
    moment: logStamp,
    day: (day) => day,
  },
  status: {
    stopped: 'stopped',
    staleLock: (pid) =>
      `stopped (stale lock${pid === undefined ? '' : ` of pid ${pid}`}, cleared by the next start)`,
    unconfirmed: (lockText) => `stopped (${lockText})`,
    starting: (pid) => `starting (pid ${pid})`,
    running: (pid) => `running (pid ${pid})`,
    paused: (text) => `paused: ${text}`,
    waiting: (text) => `waiting: ${text}`,
    harvesting: 'harvesting',
    problem: (text, since, age) => `problem: ${text} since ${since} (${age})`,
    lastError: (error) => `last error: ${error}`,
    noResultYet: 'no result yet',
    lastResult: (age) => `last result ${age} ago`,
    minutes: (n) => (n === 0 ? 'under a minute' : `${n} min`),
    dataToday: (bytes, limit) => `data today: ${bytes}${limitText(limit)}`,
    dataMonth: (since, bytes, limit) =>
      `data this month (since ${since}): ${bytes}${limitText(limit)}`,
    byKindToday: (kinds) => `by kind today: ${kinds}`,
    byKindMonth: (kinds) => `by kind this month: ${kinds}`,
    kinds: { hub: 'hub', search: 'search', pages: 'pages', knowledge: 'knowledge services' },
    kept: (today, total) => `kept: ${today} today, ${total} in all`,
    yields: (sources) => `yield in all (kept/cycles): ${sources ?? 'no cycle yet'}`,
    resting: (host, left) => `resting ${host} · ${left} left`,
  },
  commands: {
    serviceBusy: (state, pid) =>
      `the service ${state === 'running' ? 'already runs' : 'is being started'} (pid ${pid}); stop it first`,
    didNotStart: (reason) => `the service did not start: ${reason ?? 'no answer'}`,
    startedInBackground: (pid, hub) => `running (pid ${pid}), hub ${hub}`,
    noNodeIn: (dataDir) => `not running (no node in ${dataDir})`,
    waitingForStart: (pid) => `waiting for the service to finish starting (pid ${pid})…`,
    switchOffNotStored: (error) =>
      `the switch-off could not be stored (${error}); stopping the service all the same`,
    stopped: 'stopped',
    notRunning: 'not running',
    didNotStop: 'the service did not stop',
    pausedUntil: (at, running) =>
      `paused until ${at}${running ? '' : ' (the service does not run; a start keeps the pause)'}`,
    pauseEnd: (untilMs, nowMs) =>
      localDay(untilMs) === localDay(nowMs)
        ? localClockText(untilMs)
        : `${localDay(untilMs)} ${localClockText(untilMs)}`,
    resumed: 'resumed',
    notPaused: 'not paused',
    notStored: (change, file, error) =>
      `${{ start: 'the start', pause: 'the pause', resume: 'the end of the pause' }[change]} ` +
      `could not be stored in ${file}: ${error}`,
  },
  config: {
    rows: {
      hub: 'hub',
      dataDir: 'data folder',
      allowPrivateNetworks: 'allow private networks',
      verbose: 'verbose',
      perHostConcurrency: 'per-host concurrency',
      perHostIntervalMs: 'per-host interval (ms)',
      respectRobotsTxt: 'respect robots.txt',
      minBatteryPct: 'min battery %',
      maxBatteryTempC: 'max battery °C',
      onlyWhenCharging: 'only when charging',
      metered: 'metered connection',
      allowMetered: 'allow metered',
      dailyDataMb: 'daily data MB',
      monthlyDataMb: 'monthly data MB',
      planRestartDay: 'plan restart day',
      harvestHours: 'harvest hours',
      harvestDays: 'harvest days',
      powerSupplyDir: 'power supply folder',
    },
    sources: {
      flag: 'flag',
      environment: 'environment',
      'config file': 'config file',
      default: 'default',
      'last start': 'the last start',
    },
    notSet: '(not set)',
    refusedByAStart: (quotedHub) => `${quotedHub}, refused by a start`,
    yes: 'yes',
    no: 'no',
  },
  errors: {
    ...englishConfigFileWords,
    noCommand: 'no command given',
    serviceTakes: 'service takes install or uninstall',
    unknownServiceCommand: (quoted) =>
      `unknown service command ${quoted}; use install or uninstall`,
    unknownCommand: (quoted) => `unknown command ${quoted}`,
    badFlags: (_problem, message, command) =>
      `${message}\nRun "varu-node ${command} --help" for its flags.`,
    tooManyArguments: (shown) => `too many arguments: ${shown}`,
    emptyDataDir: 'the data folder must not be empty (--data-dir)',
    emptyPowerSupplyDir: 'the power supply folder must not be empty',
    badHours: (quoted) =>
      `the hours to harvest in must be a window of two times of day, as 22:00-06:00, not ${quoted}`,
    badDays: (quoted) =>
      `the days to harvest on must name days of the week, as mon-fri or sat,sun, not ${quoted}`,
    outOfRange: (where, min, max, value) => `${where} ${rangeText(min, max, value)}, not ${value}`,
    inConfigFile: (key, file) => `"${key}" in ${file}`,
    notABoolean: (variable, quoted) => `${variable} must be 1 or 0 (true or false), not ${quoted}`,
    notAWholeNumber: (where, quoted) => `${where} must be a whole number, not ${quoted}`,
    badDuration: (quoted) =>
      `a duration is a number of hours, minutes or seconds such as 30m, 2h, 90s or 1h30m, not ${quoted}`,
    pauseTooShort: (quoted) => `a pause lasts at least 1s, not ${quoted}`,
    pauseTooLong: (quoted) => `a pause lasts at most 596h31m, not ${quoted}`,
    notAnOrigin: (what, quoted) =>
      `${originText(what)} must be an http(s) origin such as http://127.0.0.1:8080, not ${quoted}`,
    hostNameTooLong: (what, maxName, maxLabel, quoted) =>
      `${originText(what)} must have a host name of at most ${maxName} characters, ` +
      `each part between dots at most ${maxLabel}, not ${quoted}`,
    notWritable: (dataDir, why) => `the data folder ${dataDir} cannot be written: ${why}`,
    notAFolder: (path) => `${path} is not a folder`,
    unknownServiceFlag: (quoted) =>
      `unknown service ${quoted}; run "varu-node config" to list them`,
    serviceFlagForm: (quoted) => `--service takes NAME=URL, not ${quoted}`,
    unknownServiceVariable: (quoted) => `unknown service variable ${quoted}`,
    noHub: 'no hub address: give --hub URL (or VARU_HUB, or "hub" in config.json)',
    replaceStoredHub: (problem) => `${problem}; give --hub URL to replace it`,
  },
  service: {
    started: (pid) => `service started (pid ${pid})`,
    stopped: 'service stopped',
    health: (problem, error) =>
      error === undefined ? `health: ${problem}` : `health: ${problem} (${error})`,
    healthy: 'health: ok',
    healthyAgain: (problem) => `health: ok again after "${problem}"`,
    cycle: (profession, source, ending, kept) =>
      `cycle ${profession || '-'} · ${source} · ${ending} · kept ${kept}`,
    noSource: 'no source',
    fallback: (source, from) => `${source} after ${from}`,
    endings: {
      collected: 'collected',
      'not-collected': 'not-collected',
      'no-question': 'no-question',
      'not-new': 'not-new',
      accepted: 'accepted',
      refused: 'refused',
      'no-links': 'no-links',
      'no-pages': 'no-pages',
      failed: 'failed',
    },
    failed: (error) => `failed (${error})`,
    rest: (host, status, duration) => `rest ${host} · ${status} · ${duration}`,
    cannotWriteStatus: (error) => `varu-node: cannot write the status: ${error}`,
    startEventFailed: (error) => `varu-node: the service's start event failed: ${error}`,
    destroyEventFailed: (error) => `varu-node: the service's destroy event failed: ${error}`,
    workerDidNotStop: (limitMs) => `varu-node: the worker did not stop within ${limitMs} ms`,
    unhandled: (reason) => `varu-node: unhandled failure: ${reason}`,
  },
  facility: {
    stillStarting: 'still starting',
    notRunning: 'not running',
    alreadyRunning: (pid) => `already running (pid ${pid})`,
    couldNotSignal: (pid, error) => `could not signal the service (pid ${pid}): ${error}`,
    notInitialised: 'not initialised',
    couldNotLaunch: (error) => `could not launch the service: ${error}`,
    seeLog: (file) => `; see ${file}`,
    stillStartingAfter: (pid, ms) => `the service (pid ${pid}) is still starting after ${ms} ms`,
    didNotStopWithin: (pid, ms) => `the service (pid ${pid}) did not stop within ${ms} ms`,
    lockTakenFirst: 'another service took the lock first',
    endedBeforeRunning: (how) => `the service ended before it ran (${how})`,
    exitCode: (code) => `exit code ${code}`,
    didNotReport: (ms) => `the service did not report running within ${ms} ms`,
  },
  store: {
    damaged: (file, aside, identity, others) =>
      `varu-node: ${file} was damaged; it was moved aside to ${aside} and ` +
      (identity === undefined
        ? `the node identity could not be recovered from it${others === '' ? '' : ` (recovered: ${others})`}`
        : `the node identity ${identity} was recovered from it${others === '' ? '' : `, with ${others}`}`),
  },
  systemd: {
    installed: (path) => `installed and started ${path}`,
    linger: 'To start it at boot without a login session: loginctl enable-linger "$USER"',
    removed: (path) => `removed ${path}`,
    noUnit: (path) => `no unit at ${path}`,
    noWalls:
      'this user may not make a user namespace here, so the unit is confined by its call ' +
      'filters alone: its walls (a read-only system, writes to its data folder alone) would ' +
      'keep systemd from starting it',
    noSystemdInstall: 'systemd is not running here; nothing was installed',
    noSystemdUninstall: 'systemd is not running here; nothing was changed',
    theUnit: 'The unit:',
    saveIt: (path, dataDir) => `Save it as ${path}, create ${dataDir} if it is missing, then run:`,
    anySupervisor:
      'Without systemd, start the node with any supervisor that runs the ExecStart line.',
    whereItRuns: 'Where it runs:',
  },
  help: {
    main: `Usage: varu-node COMMAND [flags]

Commands:
  run                 run the node in the foreground
  start               start the node in the background
  stop                stop the node
  status              is the node running or paused, and what it has done today
  pause [DURATION]    pause the harvesting (default 1h)
  resume              end a pause
  id                  print the node identity
  config              print the effective settings
  service install     run the node as a systemd user service
  service uninstall   remove that service

Run "varu-node COMMAND --help" for a command's flags and settings, and
"varu-node --version" for the version.`,
    commands: {
      run: `Usage: varu-node run [--hub URL] [settings]

Starts the node's service and stays with it in the foreground: a live status
line on a terminal, one line per update otherwise. Ctrl-C (or SIGTERM, or a
closed terminal or output) stops it. Without a hub setting, the hub of the
last start is used.`,
      start: `Usage: varu-node start [--hub URL] [settings]

Starts the node's service in the background and returns once it runs. Its
output goes to service.log in the data folder, new results summed up at most
every 10 minutes, moved to service.log.1 past 1 MB. Refused when it already
runs.`,
      stop: `Usage: varu-node stop [--data-dir DIR]

Stops the service, wherever it was started from, and waits until it has told
the hub that the node is idle.`,
      status: `Usage: varu-node status [--json] [--data-dir DIR]

Says whether the service runs, and shows its notification; while it runs,
also whether it harvests, is paused and why, or what keeps its work from
getting anywhere (since when, the last error and the last result), the data
its web requests received today, the results the hub kept today and in all,
how each source has done in all (kept/cycles), and the sites it leaves alone
for now, having been asked to wait (429, or 503 with Retry-After), with the
time left for each. While it is stopped, what the preferences keep: a pause
that a start would keep, and the day's figures. status.json in the data
folder holds the same for other programs, and --json prints it, with the
service's state, under keys that are always there. Exit code 0 when it runs,
3 when it does not.

  --json                     the status as JSON (keys in the README)`,
      pause: `Usage: varu-node pause [DURATION] [--data-dir DIR]

Pauses the harvesting for DURATION (default 1h), such as 90s, 30m, 2h or
1h30m. The service, running or started later, stops its worker and tells the
hub that the node is idle; the pause holds across restarts of the service
until its time has passed or "varu-node resume" ends it.`,
      resume: `Usage: varu-node resume [--data-dir DIR]

Ends a pause. The node harvests again as soon as the other rules allow it.`,
      id: `Usage: varu-node id [--data-dir DIR]

Prints the node identity, making it on first use.`,
      config: `Usage: varu-node config [settings]

Prints the effective settings and where each comes from: the hub, the data
folder, the limits per site and every outside service address.`,
      'service install': `Usage: varu-node service install [--hub URL] [settings]

Writes and enables a systemd user unit that runs "varu-node run", so the node
starts after boot and is restarted after a kill. Settings given as flags or
variables are written into the unit; config.json is read at every start.
Without systemd, prints the unit and how to use it, and fails: nothing was
installed. The unit may write the data folder alone.`,
      'service uninstall': `Usage: varu-node service uninstall

Stops, disables and removes the systemd user unit; without systemd, says how
and fails.`,
    },
    settingsHeading:
      'Settings (a flag wins over VARU_* variables, which win over config.json in the data folder):',
    harvestHeading:
      'When the node harvests (checked every 30 s, on power changes, and as the hours begin or end):',
    settings: {
      hub: ['hub origin, e.g. http://127.0.0.1:8080'],
      dataDir: ['where the node keeps its files'],
      services: ['address of an outside service (repeatable)'],
      allowPrivateNetworks: ['let the page fetcher reach private addresses'],
      verbose: ["a line per cycle, per failure, per host's rest"],
      perHostConcurrency: [
        `requests at once to one site (default ${defaultPoliteness.perHostConcurrency})`,
      ],
      perHostIntervalMs: [
        `least time between two starts on a site (${defaultPoliteness.perHostIntervalMs})`,
      ],
      respectRobotsTxt: ['fetch only the pages robots.txt allows'],
      minBatteryPct: [
        'pause below this battery level unless charging;',
        `resume at PCT + ${BATTERY_HYSTERESIS_PCT} (default ${defaultRunRules.minBatteryPct})`,
      ],
      maxBatteryTempC: [
        'pause while the battery is hotter than this °C;',
        `resume at C - ${BATTERY_TEMP_HYSTERESIS_C} (default ${defaultRunRules.maxBatteryTempC})`,
      ],
      onlyWhenCharging: ['pause while on battery'],
      metered: ["this machine's connection costs by the byte"],
      allowMetered: ['harvest on a metered connection all the same'],
      dailyDataMb: [
        'pause once the web requests received this much',
        `today (default ${defaultRunRules.dailyDataMb}: no limit)`,
      ],
      monthlyDataMb: [
        'and once they received this much in the month',
        `of the data plan (default ${defaultRunRules.monthlyDataMb}: no limit)`,
      ],
      planRestartDay: [
        "the day of the month the plan's month restarts",
        `on; a shorter month's last day (default ${defaultRunRules.planRestartDay})`,
      ],
      harvestHours: [
        'harvest only between these local times,',
        `e.g. 22:00-06:00 (default ${defaultRunRules.harvestHours}: all day)`,
      ],
      harvestDays: [
        'and only on these days, e.g. mon-fri or sat,sun;',
        'hours past midnight belong to the day they begin',
        'on (default every day)',
      ],
      powerSupplyDir: [
        'where the battery, its heat and the charger are',
        `read (default ${SYSTEM_POWER_SUPPLY_DIR})`,
      ],
    },
  },
  unconfirmedLock: (pid, lockPath) =>
    `stale lock: pid ${pid} runs but cannot be confirmed as the service, so it is left alone; ` +
    `if no varu-node service runs, remove the lock: rm "${lockPath}"`,
};
