import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '@varu/testing/fake-server';
import { serviceNames } from '@varu/core/host';
import { serviceEnvName } from '../../src/cli/service-overrides';
import { hasSystemd } from '../../src/cli/systemd';
import { sandbox, STOPPED_JSON, tree, type Sandbox } from './cli-harness';
import manifest from '../../package.json';

// No test here gets as far as the hub; a server that records nothing proves it.
let nowhere: FakeServer;
let box: Sandbox;

beforeEach(async () => {
  nowhere = await startFakeServer();
  box = sandbox(nowhere.origin);
});

afterEach(async () => {
  await box.cleanup();
  expect(nowhere.requests).toEqual([]);
  await nowhere.close();
});

const hub = 'http://127.0.0.1:9';

describe('bad input: exit code 2, a clear message, nothing stored', () => {
  // Stands for the sandbox's data folder.
  const DATA = '@data';
  const cases: ReadonlyArray<{
    name: string;
    args: string[];
    env?: Record<string, string>;
    config?: string | 'folder';
    /** The hub that preferences.json holds, as a hand edit may leave it. */
    storedHub?: string;
    message: RegExp;
  }> = [
    {
      name: 'an unknown flag',
      args: ['start', '--hub', hub, '--bogus', '--data-dir', DATA],
      message: /Unknown option '--bogus'/,
    },
    {
      name: 'a flag another command takes',
      args: ['stop', '--hub', hub, '--data-dir', DATA],
      message: /Unknown option '--hub'/,
    },
    {
      name: 'a stray argument',
      args: ['run', 'now', '--data-dir', DATA],
      message: /Unexpected argument 'now'/,
    },
    { name: 'an unknown command', args: ['begin'], message: /unknown command "begin"/ },
    {
      name: 'a name every object has',
      args: ['toString'],
      message: /unknown command "toString"/,
    },
    {
      name: 'a hub that is not http(s)',
      args: ['start', '--hub', 'ftp://127.0.0.1', '--data-dir', DATA],
      message: /the hub address must be an http\(s\) origin.*"ftp:\/\/127.0.0.1"/,
    },
    {
      name: 'a hub with a path',
      args: ['run', '--hub', 'http://127.0.0.1:8080/app', '--data-dir', DATA],
      message: /must be an http\(s\) origin/,
    },
    {
      name: 'a hub without a scheme',
      args: ['start', '--hub', '127.0.0.1:8080', '--data-dir', DATA],
      message: /must be an http\(s\) origin/,
    },
    // The URL parser reads a backslash as "/": this would be the origin http://a.
    {
      name: 'a hub with a backslash',
      args: ['start', '--hub', 'http://a\\b', '--data-dir', DATA],
      message: /the hub address must be an http\(s\) origin.*"http:\/\/a\\b"/,
    },
    ...[
      ['longer than a name server takes', 'a'.repeat(70_000)],
      ['with a part longer than a name server takes', `${'a'.repeat(64)}.localhost`],
    ].map(([what, host]) => ({
      name: `a hub whose host name is ${what}`,
      args: ['run', '--hub', `http://${host}:8080`, '--data-dir', DATA],
      message:
        /^varu-node: the hub address must have a host name of at most 253 characters, each part between dots at most 63, not "http:\/\/a[^"]*"( \(\d+ characters\))?\n$/,
    })),
    {
      name: 'a bad hub in VARU_HUB',
      args: ['start', '--data-dir', DATA],
      env: { VARU_HUB: 'http://user@127.0.0.1' },
      message: /must be an http\(s\) origin/,
    },
    {
      name: 'a bad hub in config.json',
      args: ['start', '--data-dir', DATA],
      config: '{"hub":"127.0.0.1"}',
      message: /must be an http\(s\) origin/,
    },
    {
      name: 'a config.json that is not JSON',
      args: ['start', '--hub', hub, '--data-dir', DATA],
      config: '{"hub":',
      message: /config\.json is not valid JSON/,
    },
    {
      name: 'a config.json with an unknown setting',
      args: ['start', '--hub', hub, '--data-dir', DATA],
      config: '{"hubb":"x"}',
      message: /config\.json: unknown setting "hubb"/,
    },
    {
      name: 'a config.json with a wrong type',
      args: ['run', '--hub', hub, '--data-dir', DATA],
      config: '{"verbose":"yes"}',
      message: /"verbose" must be true or false/,
    },
    {
      name: 'a config.json with a limit that is not a number',
      args: ['run', '--hub', hub, '--data-dir', DATA],
      config: '{"perHostConcurrency":"2"}',
      message: /"perHostConcurrency" must be a number/,
    },
    {
      name: 'a config.json with a fractional interval',
      args: ['run', '--hub', hub, '--data-dir', DATA],
      config: '{"perHostIntervalMs":2.5}',
      message:
        /"perHostIntervalMs" in config\.json must be a whole number from 0 to 2147483647, not 2\.5/,
    },
    // A timer fires a longer wait after 1 ms.
    {
      name: 'an interval no timer can hold, as a flag',
      args: ['start', '--hub', hub, '--per-host-interval-ms', '3000000000', '--data-dir', DATA],
      message: /--per-host-interval-ms must be a whole number from 0 to 2147483647, not 3000000000/,
    },
    {
      name: 'an interval no timer can hold, in its variable',
      args: ['run', '--hub', hub, '--data-dir', DATA],
      env: { VARU_PER_HOST_INTERVAL_MS: '2147483648' },
      message:
        /VARU_PER_HOST_INTERVAL_MS must be a whole number from 0 to 2147483647, not 2147483648/,
    },
    {
      name: 'an interval no timer can hold, in config.json',
      args: ['start', '--hub', hub, '--data-dir', DATA],
      config: '{"perHostIntervalMs":1e12}',
      message: /"perHostIntervalMs" in config\.json must be a whole number from 0 to 2147483647/,
    },
    {
      name: 'a concurrency of 0',
      args: ['start', '--hub', hub, '--per-host-concurrency', '0', '--data-dir', DATA],
      message: /--per-host-concurrency must be a whole number from 1 to 24, not 0/,
    },
    // More than a node ever has under way at once.
    ...['25', '2147483648'].map((n) => ({
      name: `a concurrency of ${n}`,
      args: ['start', '--hub', hub, '--per-host-concurrency', n, '--data-dir', DATA],
      message: new RegExp(`--per-host-concurrency must be a whole number from 1 to 24, not ${n}`),
    })),
    {
      name: 'an interval that is not a number',
      args: ['start', '--hub', hub, '--per-host-interval-ms', '1s', '--data-dir', DATA],
      message: /--per-host-interval-ms must be a whole number, not "1s"/,
    },
    {
      name: 'a negative interval in its variable',
      args: ['start', '--hub', hub, '--data-dir', DATA],
      env: { VARU_PER_HOST_INTERVAL_MS: '-5' },
      message: /VARU_PER_HOST_INTERVAL_MS must be a whole number, not "-5"/,
    },
    {
      name: 'an unreadable config.json',
      args: ['start', '--hub', hub, '--data-dir', DATA],
      config: 'folder',
      message: /cannot read .*config\.json/,
    },
    {
      name: 'an unknown service',
      args: [
        'start',
        '--hub',
        hub,
        '--service',
        'altavista=http://127.0.0.1:1',
        '--data-dir',
        DATA,
      ],
      message: /unknown service "altavista"/,
    },
    {
      name: 'a bad service address',
      args: ['start', '--hub', hub, '--service', 'wikipedia=pt.wikipedia.org', '--data-dir', DATA],
      message: /the address of wikipedia must be an http\(s\) origin/,
    },
    {
      name: 'a bad switch variable',
      args: ['start', '--hub', hub, '--data-dir', DATA],
      env: { VARU_VERBOSE: 'sometimes' },
      message: /VARU_VERBOSE must be 1 or 0/,
    },
    ...['ftp://127.0.0.1', 'not a url', 'http://127.0.0.1:9/api'].map((storedHub) => ({
      name: `a stored hub "${storedHub}"`,
      args: ['start', '--data-dir', DATA],
      storedHub,
      message: new RegExp(
        `the hub stored in .*preferences\\.json must be an http\\(s\\) origin.*; give --hub URL`,
      ),
    })),
    {
      name: 'an empty data folder',
      args: ['id', '--data-dir', ''],
      message: /the data folder must not be empty/,
    },
    ...['soon', '30', '1.5h', '1h 30m', '2d'].map((duration) => ({
      name: `a pause of "${duration}"`,
      args: ['pause', duration, '--data-dir', DATA],
      message: /a duration is a number of hours, minutes or seconds/,
    })),
    ...['0m', '0h0s'].map((duration) => ({
      name: `a pause of "${duration}", no time at all`,
      args: ['pause', duration, '--data-dir', DATA],
      message: new RegExp(`a pause lasts at least 1s, not "${duration}"`),
    })),
    ...['596h32m', '9999h', '999999999h', '1000000m'].map((duration) => ({
      name: `a pause of "${duration}", longer than a timer holds`,
      args: ['pause', duration, '--data-dir', DATA],
      message: new RegExp(`a pause lasts at most 596h31m, not "${duration}"`),
    })),
    {
      name: 'a second duration',
      args: ['pause', '1h', '2h', '--data-dir', DATA],
      message: /too many arguments: 2h/,
    },
    {
      name: 'a duration for resume',
      args: ['resume', '1h', '--data-dir', DATA],
      message: /Unexpected argument '1h'/,
    },
    {
      name: 'a battery level above 100',
      args: ['start', '--hub', hub, '--min-battery-pct', '101', '--data-dir', DATA],
      message: /--min-battery-pct must be a whole number from 0 to 100, not 101/,
    },
    // A negative number reads as a flag of its own unless it is taken as the value.
    ...[
      ['--daily-data-mb', '-1'],
      ['--min-battery-pct', '-5'],
      ['--per-host-interval-ms', '-250'],
    ].map(([flag, value]) => ({
      name: `a negative ${flag}`,
      args: ['start', '--hub', hub, flag!, value!, '--data-dir', DATA],
      message: new RegExp(`^varu-node: ${flag} must be a whole number, not "${value}"\n$`),
    })),
    {
      name: 'a daily limit that is not a number',
      args: ['start', '--hub', hub, '--data-dir', DATA],
      env: { VARU_DAILY_DATA_MB: '500MB' },
      message: /VARU_DAILY_DATA_MB must be a whole number, not "500MB"/,
    },
    {
      name: 'a battery level in config.json given as a text',
      args: ['run', '--hub', hub, '--data-dir', DATA],
      config: '{"minBatteryPct":"20"}',
      message: /"minBatteryPct" must be a number/,
    },
    {
      name: 'a battery level in config.json out of range',
      args: ['run', '--hub', hub, '--data-dir', DATA],
      config: '{"minBatteryPct":20.5}',
      message: /"minBatteryPct" in config\.json must be a whole number from 0 to 100, not 20\.5/,
    },
    // A whole number beyond the exact ones: too large, not a fraction.
    {
      name: 'a monthly limit of 2^53 + 1 in config',
      args: ['run', '--hub', hub, '--data-dir', DATA],
      config: '{"monthlyDataMb":9007199254740993}',
      message:
        /"monthlyDataMb" in config\.json must be a whole number from 0 to 9007199254740991, not 9007199254740992/,
    },
    {
      name: 'a monthly limit of 2^53 + 1, pt_BR',
      args: ['run', '--hub', hub, '--monthly-data-mb', '9007199254740993', '--data-dir', DATA],
      env: { LANG: 'pt_BR.UTF-8' },
      message: /--monthly-data-mb deve ser um número inteiro de 0 a 9\.007\.199\.254\.740\.991/,
    },
    {
      name: 'a pause of 999999999h, pt_BR',
      args: ['pause', '999999999h', '--data-dir', DATA],
      env: { LANG: 'pt_BR.UTF-8' },
      message: /uma pausa dura no máximo 596h31m, não "999999999h"/,
    },
    {
      name: 'a plan restart day past the 31st',
      args: ['start', '--hub', hub, '--plan-restart-day', '32', '--data-dir', DATA],
      message: /--plan-restart-day must be a whole number from 1 to 31, not 32/,
    },
    {
      name: 'hours that start and end at one time',
      args: ['start', '--hub', hub, '--harvest-hours', '08:00-8:00', '--data-dir', DATA],
      message: /the hours to harvest in must be a window of two times of day, .*not "08:00-8:00"/,
    },
    {
      name: 'days in config.json that are no days',
      args: ['run', '--hub', hub, '--data-dir', DATA],
      config: '{"harvestDays":"seg-sex"}',
      message: /the days to harvest on must name days of the week, .*not "seg-sex"/,
    },
    {
      name: 'no hub anywhere',
      args: ['start', '--data-dir', DATA],
      message: /no hub address: give --hub URL/,
    },
  ];
  it.each(cases)('$name', async ({ args, env, config, storedHub, message }) => {
    mkdirSync(box.dataDir);
    if (config === 'folder') mkdirSync(join(box.dataDir, 'config.json'));
    else if (config !== undefined) writeFileSync(join(box.dataDir, 'config.json'), config);
    if (storedHub !== undefined) {
      writeFileSync(join(box.dataDir, 'preferences.json'), JSON.stringify({ hub: storedHub }));
    }
    const before = tree(box.home);
    const result = await box.run(
      args.map((a) => (a === DATA ? box.dataDir : a)),
      env,
    );
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stdout).toBe('');
    expect(tree(box.home)).toEqual(before);
  });

  // A megabyte of bad input must not come back as a megabyte of message.
  it.each([
    ['a hub', ['--hub', 'h'.repeat(100_000)], {}],
    ['a number', ['--per-host-interval-ms', '1'.repeat(99_999) + 'x'], {}],
    ['a switch variable', [], { VARU_VERBOSE: 'v'.repeat(100_000) }],
    ['a flag', [`--${'f'.repeat(100_000)}`], {}],
    ['a hub in config.json', [], {}, JSON.stringify({ hub: 'c'.repeat(1_000_000) })],
    ['an unknown key in config.json', [], {}, JSON.stringify({ ['k'.repeat(1_000_000)]: 1 })],
  ] as const)(
    'a long bad value (%s) is shown by its start and its length',
    async (_what, args, env, config?: string) => {
      mkdirSync(box.dataDir);
      if (config !== undefined) writeFileSync(join(box.dataDir, 'config.json'), config);
      const result = await box.run(['run', ...args, '--data-dir', box.dataDir], env);
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(/…['"]? \(\d{6,7} characters\)/);
      expect(result.stderr.length).toBeLessThan(600);
    },
  );

  // A FIFO would hold the command at its open until something wrote to it.
  it.each([
    ['preferences.json', ['id'], 1, /^varu-node: \S+preferences\.json is not a regular file\n$/],
    ['status.json', ['status'], 3, /^$/],
  ])('a FIFO as %s does not hold varu-node %s', async (file, args, code, stderr) => {
    mkdirSync(box.dataDir);
    execFileSync('mkfifo', [join(box.dataDir, file)]);
    const result = await box.run([...args, '--data-dir', box.dataDir]);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(stderr);
  });

  // A config file holds settings: a huge one, or one without end, is refused before it is read whole.
  it.each<[string, (file: string) => void, RegExp, Record<string, string>?]>([
    [
      'of a gibibyte',
      (file) => {
        writeFileSync(file, '{');
        truncateSync(file, 2 ** 30);
      },
      /config\.json is larger than a config file may be \(1048576 bytes\)/,
    ],
    [
      'that never ends',
      (file) => symlinkSync('/dev/zero', file),
      /config\.json is not a regular file/,
    ],
    [
      'nested a million deep',
      (file) => writeFileSync(file, `{"hub": ${'['.repeat(500_000)}${']'.repeat(500_000)}}`),
      /config\.json: "hub" must be a text/,
    ],
    // A FIFO would hold the command at its open until something wrote to it.
    [
      'that is a FIFO',
      (file) => execFileSync('mkfifo', [file]),
      /config\.json is not a regular file; settings are read from a regular file only/,
    ],
    [
      'that is a FIFO, in Portuguese',
      (file) => execFileSync('mkfifo', [file]),
      /config\.json não é um arquivo comum; as configurações só são lidas de um arquivo comum/,
      { LANG: 'pt_BR.UTF-8' },
    ],
  ])('a config.json %s is refused with a sentence', async (_what, make, message, env = {}) => {
    mkdirSync(box.dataDir);
    make(join(box.dataDir, 'config.json'));
    const result = await box.run(['run', '--hub', hub, '--data-dir', box.dataDir], env);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr.length).toBeLessThan(600);
  });

  it.each([
    ['a regular file', (file: string) => file],
    ['below a regular file', (file: string) => join(file, 'data')],
  ])('a data folder that is %s cannot be written', async (_name, dataDirOf) => {
    const file = join(box.home, 'taken');
    writeFileSync(file, 'x');
    const before = tree(box.home);
    for (const args of [['start', '--hub', hub], ['run', '--hub', hub], ['stop'], ['id']]) {
      const result = await box.run([...args, '--data-dir', dataDirOf(file)]);
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(/the data folder .* cannot be written/);
    }
    expect(tree(box.home)).toEqual(before);
  });
});

describe('settings', () => {
  it('a flag beats a variable, which beats config.json, which beats the default', async () => {
    mkdirSync(box.dataDir);
    writeFileSync(
      join(box.dataDir, 'config.json'),
      JSON.stringify({
        hub: 'http://127.0.0.1:3',
        verbose: true,
        perHostIntervalMs: 1000,
        respectRobotsTxt: true,
        services: { wikipedia: 'http://127.0.0.1:4', doaj: 'http://127.0.0.1:5' },
      }),
    );
    const result = await box.run(
      [
        'config',
        '--hub',
        'http://127.0.0.1:1/',
        '--data-dir',
        box.dataDir,
        '--service',
        'doaj=http://LOCALHOST:6',
        '--per-host-interval-ms',
        '500',
      ],
      {
        VARU_HUB: 'http://127.0.0.1:2',
        VARU_PER_HOST_INTERVAL_MS: '750',
        VARU_RESPECT_ROBOTS_TXT: '0',
        VARU_SERVICE_WIKIPEDIA: '',
        VARU_ALLOW_PRIVATE_NETWORKS: 'true',
      },
    );
    expect(result.code).toBe(0);
    const rows = Object.fromEntries(
      result.stdout
        .trim()
        .split('\n')
        .map((line) => {
          const [, key, value, source] = /^(.+?)\s{2,}(\S+) {2}\((.+)\)$/.exec(line)!;
          return [key, `${value} (${source})`];
        }),
    );
    expect(rows).toMatchObject({
      // The trailing slash is dropped: hub paths are appended to the origin as it stands.
      hub: 'http://127.0.0.1:1 (flag)',
      'data folder': `${box.dataDir} (flag)`,
      'allow private networks': 'yes (environment)',
      verbose: 'yes (config file)',
      'per-host concurrency': '2 (default)',
      'per-host interval (ms)': '500 (flag)',
      'respect robots.txt': 'no (environment)',
      wikipedia: 'http://127.0.0.1:4 (config file)',
      doaj: 'http://localhost:6 (flag)',
      // The sandbox points every other service at its loopback stand-in.
      crossref: `${nowhere.origin} (environment)`,
    });
    expect(Object.keys(rows)).toHaveLength(7 + 11 + 23);
  });

  it('the rules of when to harvest come from the same three places, with their defaults', async () => {
    mkdirSync(box.dataDir);
    writeFileSync(
      join(box.dataDir, 'config.json'),
      JSON.stringify({ minBatteryPct: 30, dailyDataMb: 200, metered: true }),
    );
    const rows = async (args: string[], env: Record<string, string> = {}) => {
      const result = await box.run(['config', '--data-dir', box.dataDir, ...args], env);
      expect(result.code).toBe(0);
      return Object.fromEntries(
        result.stdout
          .trim()
          .split('\n')
          .flatMap((line) => {
            // The hub's "(not set)" is the one value with a space.
            const [, key, value, source] = /^(.+?)\s{2,}(\S+) {2}\((.+)\)$/.exec(line) ?? [];
            return key === undefined ? [] : [[key, `${value} (${source})`]];
          }),
      );
    };
    expect(
      await rows(['--min-battery-pct', '15', '--allow-metered', '--power-supply-dir', 'power'], {
        VARU_DAILY_DATA_MB: '0',
        VARU_ONLY_WHEN_CHARGING: 'yes',
      }),
    ).toMatchObject({
      'min battery %': '15 (flag)',
      'only when charging': 'yes (environment)',
      'metered connection': 'yes (config file)',
      'allow metered': 'yes (flag)',
      'daily data MB': '0 (environment)',
      'power supply folder': `${join(process.cwd(), 'power')} (flag)`,
    });
    writeFileSync(join(box.dataDir, 'config.json'), '{}');
    expect(await rows([])).toMatchObject({
      'min battery %': '20 (default)',
      'max battery °C': '40 (default)',
      'only when charging': 'no (default)',
      'metered connection': 'no (default)',
      'allow metered': 'no (default)',
      'daily data MB': '0 (default)',
      'monthly data MB': '0 (default)',
      'plan restart day': '1 (default)',
      'harvest hours': '00:00-24:00 (default)',
      'harvest days': 'mon,tue,wed,thu,fri,sat,sun (default)',
      'power supply folder': '/sys/class/power_supply (default)',
    });
  });

  it.each([
    ['ftp://127.0.0.1', '"ftp://127.0.0.1"'],
    ['h'.repeat(1_000_000), `"${'h'.repeat(80)}…" (1000000 characters)`],
  ])('shows a stored hub that a start refuses, cut when long (%#)', async (stored, shown) => {
    mkdirSync(box.dataDir);
    writeFileSync(join(box.dataDir, 'preferences.json'), JSON.stringify({ hub: stored }));
    const result = await box.run(['config', '--data-dir', box.dataDir], { VARU_HUB: '' });
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^hub +(.*)$/m);
    expect(/^hub +(.*)$/m.exec(result.stdout)![1]).toBe(
      `${shown}, refused by a start  (the last start)`,
    );
  });

  it('without any setting the data folder is the user data folder, and the services are the public ones', async () => {
    // An empty variable counts as unset.
    const env = Object.fromEntries(
      [
        ...Object.keys(box.env).filter((k) => k.startsWith('VARU_SERVICE_')),
        'VARU_DATA_DIR',
        'VARU_HUB',
      ].map((k) => [k, '']),
    );
    const result = await box.run(['config'], env);
    expect(result.stdout).toContain(
      `data folder             ${join(box.home, '.local', 'share', 'varu')}  (default)`,
    );
    expect(result.stdout).toContain('hub                     (not set)  (default)');

    // Without a hub setting, the hub of the last start is the one a start uses.
    mkdirSync(join(box.home, '.local', 'share', 'varu'), { recursive: true });
    writeFileSync(
      join(box.home, '.local', 'share', 'varu', 'preferences.json'),
      JSON.stringify({ hub: 'http://127.0.0.1:8080' }),
    );
    const stored = await box.run(['config'], env);
    expect(stored.stdout).toContain(
      'hub                     http://127.0.0.1:8080  (the last start)',
    );
    expect(result.stdout).toContain('per-host concurrency    2  (default)');
    expect(result.stdout).toContain('per-host interval (ms)  250  (default)');
    expect(result.stdout).toContain('respect robots.txt      no  (default)');
    expect(result.stdout).toContain('wikipedia               https://pt.wikipedia.org  (default)');
  });
});

describe('every setting, from each place it can be given', () => {
  // Each with a value other than its default, in the order of the help.
  interface Given {
    flag: string[];
    variable: [string, string];
    config: [string, unknown];
    row: [string, string];
  }
  const variableOf = (flag: string) => `VARU_${flag.replace(/-/g, '_').toUpperCase()}`;
  const aSwitch = (flag: string, key: string, row: string): Given => ({
    flag: [`--${flag}`],
    variable: [variableOf(flag), '1'],
    config: [key, true],
    row: [row, 'yes'],
  });
  const aNumber = (flag: string, key: string, row: string, value: number): Given => ({
    flag: [`--${flag}`, String(value)],
    variable: [variableOf(flag), String(value)],
    config: [key, value],
    row: [row, String(value)],
  });
  const aText = (flag: string, key: string, row: string, value: string): Given => ({
    flag: [`--${flag}`, value],
    variable: [variableOf(flag), value],
    config: [key, value],
    row: [row, value],
  });
  const settings = (): Given[] => [
    {
      flag: ['--hub', 'http://127.0.0.1:7'],
      variable: ['VARU_HUB', 'http://127.0.0.1:7'],
      config: ['hub', 'http://127.0.0.1:7'],
      row: ['hub', 'http://127.0.0.1:7'],
    },
    {
      flag: ['--service', 'wikipedia=http://127.0.0.1:4'],
      variable: ['VARU_SERVICE_WIKIPEDIA', 'http://127.0.0.1:4'],
      config: ['services', { wikipedia: 'http://127.0.0.1:4' }],
      row: ['wikipedia', 'http://127.0.0.1:4'],
    },
    aSwitch('allow-private-networks', 'allowPrivateNetworks', 'allow private networks'),
    aSwitch('verbose', 'verbose', 'verbose'),
    aNumber('per-host-concurrency', 'perHostConcurrency', 'per-host concurrency', 3),
    aNumber('per-host-interval-ms', 'perHostIntervalMs', 'per-host interval (ms)', 400),
    aSwitch('respect-robots-txt', 'respectRobotsTxt', 'respect robots.txt'),
    aNumber('min-battery-pct', 'minBatteryPct', 'min battery %', 35),
    aNumber('max-battery-temp-c', 'maxBatteryTempC', 'max battery °C', 45),
    aSwitch('only-when-charging', 'onlyWhenCharging', 'only when charging'),
    aSwitch('metered', 'metered', 'metered connection'),
    aSwitch('allow-metered', 'allowMetered', 'allow metered'),
    aNumber('daily-data-mb', 'dailyDataMb', 'daily data MB', 300),
    aNumber('monthly-data-mb', 'monthlyDataMb', 'monthly data MB', 3000),
    aNumber('plan-restart-day', 'planRestartDay', 'plan restart day', 12),
    aText('harvest-hours', 'harvestHours', 'harvest hours', '22:00-06:00'),
    aText('harvest-days', 'harvestDays', 'harvest days', 'sat,sun'),
    {
      flag: ['--power-supply-dir', join(box.home, 'power')],
      variable: ['VARU_POWER_SUPPLY_DIR', join(box.home, 'power')],
      config: ['powerSupplyDir', join(box.home, 'power')],
      row: ['power supply folder', join(box.home, 'power')],
    },
  ];
  // Without the sandbox's own addresses of the services, which a variable gives.
  const noServices = Object.fromEntries(serviceNames.map((n) => [serviceEnvName(n), '']));
  const places = {
    flag: () => ({ args: settings().flatMap((s) => s.flag), env: {}, config: {} }),
    environment: () => ({
      args: [],
      env: Object.fromEntries(settings().map((s) => s.variable)),
      config: {},
    }),
    'config file': () => ({
      args: [],
      env: {},
      config: Object.fromEntries(settings().map((s) => s.config)),
    }),
  };

  it.each(Object.keys(places) as (keyof typeof places)[])(
    'varu-node config shows each one given by %s, and where it came from',
    async (place) => {
      const { args, env, config } = places[place]();
      mkdirSync(box.dataDir);
      writeFileSync(join(box.dataDir, 'config.json'), JSON.stringify(config));
      const result = await box.run(['config', '--data-dir', box.dataDir, ...args], {
        ...noServices,
        ...env,
      });
      expect(result).toMatchObject({ code: 0, stderr: '' });
      const rows = result.stdout
        .trim()
        .split('\n')
        .map((line) => /^(.+?)\s{2,}(\S+) {2}\((.+)\)$/.exec(line)!.slice(1));
      for (const { row } of settings()) expect(rows).toContainEqual([...row, place]);
      // Each setting has its row, in the order of the help; the services close the list.
      expect(rows.map(([key]) => key).slice(0, 18)).toEqual([
        'hub',
        'data folder',
        'allow private networks',
        'verbose',
        'per-host concurrency',
        'per-host interval (ms)',
        'respect robots.txt',
        'min battery %',
        'max battery °C',
        'only when charging',
        'metered connection',
        'allow metered',
        'daily data MB',
        'monthly data MB',
        'plan restart day',
        'harvest hours',
        'harvest days',
        'power supply folder',
      ]);
      expect(rows.slice(18).map(([key]) => key)).toEqual(serviceNames);
    },
  );

  // Where systemd runs, the install would change the real user manager.
  it.skipIf(hasSystemd()).each(Object.keys(places) as (keyof typeof places)[])(
    'the unit runs the node with each one given by %s, in the order of the help',
    async (place) => {
      const { args, env, config } = places[place]();
      mkdirSync(box.dataDir);
      writeFileSync(join(box.dataDir, 'config.json'), JSON.stringify(config));
      const result = await box.run(['service', 'install', '--data-dir', box.dataDir, ...args], {
        ...noServices,
        ...env,
      });
      expect(result).toMatchObject({
        code: 1,
        stderr: 'varu-node: systemd is not running here; nothing was installed\n',
      });
      const exec = /^ExecStart=(.*)$/m.exec(result.stdout)![1]!;
      const command = [...exec.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
      const given = place === 'config file' ? [] : settings().flatMap((s) => s.flag);
      // config.json is read at every start, so none of its settings is written into the unit.
      expect(command.slice(2)).toEqual(['run', '--data-dir', box.dataDir, ...given]);
    },
  );
});

describe("the ends of each number's range", () => {
  const escape = (text: string) => text.replace(/[()%]/g, '\\$&');
  const numbers = [
    ['min-battery-pct', 'minBatteryPct', 'min battery %', 0, 100],
    ['per-host-concurrency', 'perHostConcurrency', 'per-host concurrency', 1, 24],
    // The longest wait a timer holds.
    ['per-host-interval-ms', 'perHostIntervalMs', 'per-host interval (ms)', 0, 2_147_483_647],
  ] as const;
  it.each(['flag', 'environment', 'config file'] as const)(
    'are taken when given by %s',
    async (place) => {
      mkdirSync(box.dataDir);
      for (const end of [3, 4] as const) {
        const args = numbers.flatMap((n) => [`--${n[0]}`, String(n[end])]);
        const env = Object.fromEntries(
          numbers.map((n) => [`VARU_${n[0].replace(/-/g, '_').toUpperCase()}`, String(n[end])]),
        );
        const config = Object.fromEntries(numbers.map((n) => [n[1], n[end]]));
        writeFileSync(
          join(box.dataDir, 'config.json'),
          JSON.stringify(place === 'config file' ? config : {}),
        );
        const result = await box.run(
          ['config', '--data-dir', box.dataDir, ...(place === 'flag' ? args : [])],
          place === 'environment' ? env : {},
        );
        expect(result).toMatchObject({ code: 0, stderr: '' });
        for (const n of numbers) {
          expect(result.stdout).toMatch(
            new RegExp(`^${escape(n[2])} +${n[end]}  \\(${place}\\)$`, 'm'),
          );
        }
      }
    },
  );
});

describe('varu-node pause and resume, with no service running', () => {
  const prefs = () => JSON.parse(readFileSync(join(box.dataDir, 'preferences.json'), 'utf8'));

  it.each([
    [[], 3_600_000],
    [['90s'], 90_000],
    [['30m'], 1_800_000],
    [['1H30M'], 5_400_000],
  ])('pause %j stores its end for a later start, and resume takes it back', async (args, ms) => {
    const before = Date.now();
    const paused = await box.run(['pause', ...args, '--data-dir', box.dataDir]);
    const after = Date.now();
    expect(paused.code).toBe(0);
    const until = Number(prefs().pausedUntil);
    expect(until).toBeGreaterThanOrEqual(before + ms);
    expect(until).toBeLessThanOrEqual(after + ms);
    const at = new Date(until);
    const clock = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(paused.stdout).toMatch(
      new RegExp(
        `^paused until (\\d{4}-\\d\\d-\\d\\d )?${clock} \\(the service does not run; a start keeps the pause\\)\n$`,
      ),
    );

    const resumed = await box.run(['resume', '--data-dir', box.dataDir]);
    expect(resumed).toMatchObject({ code: 0, stdout: 'resumed\n' });
    expect(prefs()).not.toHaveProperty('pausedUntil');
    const again = await box.run(['resume', '--data-dir', box.dataDir]);
    expect(again).toMatchObject({ code: 0, stdout: 'not paused\n' });
  });

  it('resume of a pause whose time has passed says there was none, and clears it', async () => {
    mkdirSync(box.dataDir);
    writeFileSync(
      join(box.dataDir, 'preferences.json'),
      JSON.stringify({ pausedUntil: String(Date.now() - 60_000) }),
    );
    const resumed = await box.run(['resume', '--data-dir', box.dataDir]);
    expect(resumed).toMatchObject({ code: 0, stdout: 'not paused\n' });
    expect(prefs()).not.toHaveProperty('pausedUntil');
  });
});

it.each([
  ['a folder that does not exist', () => {}],
  ['an empty folder', () => mkdirSync(box.dataDir)],
])('varu-node stop on %s says there is no node there and creates nothing', async (_name, make) => {
  make();
  const before = tree(box.home);
  const result = await box.run(['stop', '--data-dir', box.dataDir]);
  expect(result).toMatchObject({
    code: 0,
    stdout: `not running (no node in ${box.dataDir})\n`,
    stderr: '',
  });
  expect(tree(box.home)).toEqual(before);
});

describe('varu-node status of a stopped node', () => {
  it.each([
    [
      'LANG=C',
      { LANG: 'C' },
      (today: string, pause: string) => [
        'stopped',
        `paused: ${pause}`,
        'data today: 12.4 MB of 500.0 MB',
        `data this month (since ${today}): 12.4 MB of 2000.0 MB`,
        'by kind today: hub 35.0 kB · search 900.0 kB · pages 11.2 MB · knowledge services 300.0 kB',
        'by kind this month: hub 35.0 kB · search 900.0 kB · pages 11.2 MB · knowledge services 300.0 kB',
        'kept: 3 today, 1040 in all',
        'yield in all (kept/cycles): bing_rss 0/2 · wikipedia 3/5',
      ],
    ],
    [
      'LANG=pt_BR.UTF-8',
      { LANG: 'pt_BR.UTF-8' },
      (today: string, pause: string) => [
        'parado',
        // The pause's own text, the phone's, says it all.
        pause,
        'dados hoje: 12,4 MB de 500,0 MB',
        `dados no mês, desde ${today.split('-').reverse().join('/')}: 12,4 MB de 2.000,0 MB`,
        'para onde foram hoje: servidor 35,0 kB · buscas 900,0 kB · páginas 11,2 MB · serviços de conhecimento 300,0 kB',
        'para onde foram no mês: servidor 35,0 kB · buscas 900,0 kB · páginas 11,2 MB · serviços de conhecimento 300,0 kB',
        'resultados: 3 hoje, 1.040 no total',
        'rendimento das fontes no total (resultados/ciclos): bing_rss 0/2 · wikipedia 3/5',
      ],
    ],
  ])(
    "under %s shows what the preferences keep: a pause a start would keep, and the day's figures",
    async (_name, env, lines) => {
      mkdirSync(box.dataDir);
      const now = new Date();
      const today = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
      // Three days on: the end of the pause is dated.
      const until = new Date(now.getTime() + 3 * 86_400_000);
      // The plan's month restarts today.
      writeFileSync(
        join(box.dataDir, 'config.json'),
        JSON.stringify({ dailyDataMb: 500, monthlyDataMb: 2000, planRestartDay: now.getDate() }),
      );
      writeFileSync(
        join(box.dataDir, 'preferences.json'),
        JSON.stringify({
          deviceId: 'mobile-1760000000123-42',
          pausedUntil: String(until.getTime()),
          dataToday: `${today} 12400000`,
          dataMonth: `${today} 12400000`,
          dataTraffic: JSON.stringify({
            day: today,
            month: today,
            today: { hub: 35_000, search: 900_000, pages: 11_200_000, knowledge: 300_000 },
            thisMonth: { hub: 35_000, search: 900_000, pages: 11_200_000, knowledge: 300_000 },
          }),
          keptCounts: JSON.stringify({
            day: today,
            today: 3,
            total: 1040,
            sources: { wikipedia: { cycles: 5, kept: 3 }, bing_rss: { cycles: 2, kept: 0 } },
          }),
        }),
      );
      // In every language.
      const pause =
        `pausado até ${pad2(until.getDate())}/${pad2(until.getMonth() + 1)} ` +
        `${pad2(until.getHours())}:${pad2(until.getMinutes())}`;
      const status = await box.run(['status', '--data-dir', box.dataDir], env);
      expect(status).toMatchObject({ code: 3, stdout: lines(today, pause).join('\n') + '\n' });
    },
  );
});

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

describe('varu-node id', () => {
  it('makes the node identity once and keeps it', async () => {
    const first = await box.run(['id', '--data-dir', box.dataDir]);
    expect(first.stdout).toMatch(/^mobile-\d{13}-\d{1,10}\n$/);
    const second = await box.run(['id', '--data-dir', box.dataDir]);
    expect(second.stdout).toBe(first.stdout);
    const prefs = JSON.parse(readFileSync(join(box.dataDir, 'preferences.json'), 'utf8'));
    expect(prefs.deviceId).toBe(first.stdout.trim());
  });

  it('recovers the identity and every whole value from a damaged preferences.json, moving the file aside', async () => {
    mkdirSync(box.dataDir);
    const file = join(box.dataDir, 'preferences.json');
    const id = 'mobile-1760000000123-42';
    const whole = JSON.stringify({ hub, deviceId: id, nodeEnabled: true }, null, 2);
    writeFileSync(file, whole.slice(0, -3));
    const result = await box.run(['id', '--data-dir', box.dataDir]);
    expect(result).toMatchObject({ code: 0, stdout: `${id}\n` });
    const aside = readdirSync(box.dataDir).filter((f) => f.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(box.dataDir, aside[0]!), 'utf8')).toBe(whole.slice(0, -3));
    const warning = `${file} was damaged; it was moved aside to ${join(box.dataDir, aside[0]!)} and the node identity ${id} was recovered from it`;
    expect(result.stderr).toContain(warning);
    expect(readFileSync(join(box.dataDir, 'service.log'), 'utf8')).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d varu-node: .* was damaged; /,
    );
    expect(readFileSync(join(box.dataDir, 'service.log'), 'utf8')).toContain(warning);
    // The hub's line is whole; the mining switch's was cut.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ deviceId: id, hub });
  });
});

describe('varu-node status --json, with no service running', () => {
  it('has every key, and no meter when nothing was ever stored', async () => {
    const result = await box.run(['status', '--json', '--data-dir', box.dataDir]);
    expect(result.code).toBe(3);
    expect(JSON.parse(result.stdout)).toEqual({ ...STOPPED_JSON, meter: null });
  });

  it('shows the pause and the figures that a start would keep', async () => {
    expect((await box.run(['pause', '2h', '--data-dir', box.dataDir])).code).toBe(0);
    const result = await box.run(['status', '--json', '--data-dir', box.dataDir]);
    expect(result.code).toBe(3);
    expect(JSON.parse(result.stdout)).toEqual({
      ...STOPPED_JSON,
      meter: expect.objectContaining({
        pause: expect.objectContaining({ text: expect.stringMatching(/^pausado até /) }),
        keptToday: 0,
        keptTotal: 0,
        bytesTodayByKind: { hub: 0, search: 0, pages: 0, knowledge: 0 },
        bytesMonthByKind: { hub: 0, search: 0, pages: 0, knowledge: 0 },
      }),
    });
  });
});

describe('a lock whose pid cannot be confirmed as the service', () => {
  it('is reported as stale, and no command signals its process or takes its place', async () => {
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      mkdirSync(box.dataDir);
      const lock = join(box.dataDir, 'service.lock');
      // As written where the start time of a process cannot be read.
      const text = JSON.stringify({ pid: stranger.pid, token: 't', at: Date.now() });
      writeFileSync(lock, text);
      const hint = new RegExp(
        `stale lock: pid ${stranger.pid} runs but cannot be confirmed as the service.*rm "${lock}"`,
      );
      const status = await box.run(['status', '--data-dir', box.dataDir]);
      expect(status.code).toBe(3);
      expect(status.stdout).toMatch(hint);
      for (const args of [['stop'], ['start', '--hub', hub]]) {
        const result = await box.run([...args, '--data-dir', box.dataDir]);
        expect(result.code).toBe(1);
        expect(result.stderr).toMatch(hint);
      }
      expect(stranger.exitCode).toBeNull();
      expect(stranger.signalCode).toBeNull();
      expect(readFileSync(lock, 'utf8')).toBe(text);
    } finally {
      stranger.kill('SIGKILL');
    }
  });
});

it.each([['--version'], ['-V']])('%s prints the version of the package', async (flag) => {
  const result = await box.run([flag]);
  expect(result).toMatchObject({ code: 0, stdout: `${manifest.version}\n`, stderr: '' });
  expect(tree(box.home)).toEqual([]);
});

describe('help', () => {
  it.each([
    [['--help'], /^Usage: varu-node COMMAND/],
    [['run', '--help'], /^Usage: varu-node run/],
    [['start', '-h'], /^Usage: varu-node start/],
    [['stop', '--help'], /^Usage: varu-node stop/],
    // It says too what the node shows when its work gets nowhere.
    [
      ['status', '--help'],
      /^Usage: varu-node status[^]* what keeps its work from\ngetting anywhere/,
    ],
    [['id', '--help'], /^Usage: varu-node id/],
    [['config', '--help'], /^Usage: varu-node config/],
    [['service', '--help'], /^Usage: varu-node service install/],
    [['service', 'install', '--help'], /^Usage: varu-node service install/],
    [['service', 'uninstall', '--help'], /^Usage: varu-node service uninstall/],
  ])('%j', async (args, usage) => {
    const result = await box.run(args);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(usage);
    expect(tree(box.home)).toEqual([]);
  });

  const settingsHelp = `
Settings (a flag wins over VARU_* variables, which win over config.json in the data folder):
  --hub URL                  hub origin, e.g. http://127.0.0.1:8080           VARU_HUB
  --data-dir DIR             where the node keeps its files                   VARU_DATA_DIR
  --service NAME=URL         address of an outside service (repeatable)       VARU_SERVICE_<NAME>
  --allow-private-networks   let the page fetcher reach private addresses     VARU_ALLOW_PRIVATE_NETWORKS=1
  --verbose                  a line per cycle, per failure, per host's rest   VARU_VERBOSE=1
  --per-host-concurrency N   requests at once to one site (default 2)         VARU_PER_HOST_CONCURRENCY
  --per-host-interval-ms MS  least time between two starts on a site (250)    VARU_PER_HOST_INTERVAL_MS
  --respect-robots-txt       fetch only the pages robots.txt allows           VARU_RESPECT_ROBOTS_TXT=1

When the node harvests (checked every 30 s, on power changes, and as the hours begin or end):
  --min-battery-pct PCT      pause below this battery level unless charging;  VARU_MIN_BATTERY_PCT
                             resume at PCT + 5 (default 20)
  --max-battery-temp-c C     pause while the battery is hotter than this °C;  VARU_MAX_BATTERY_TEMP_C
                             resume at C - 3 (default 40)
  --only-when-charging       pause while on battery                           VARU_ONLY_WHEN_CHARGING=1
  --metered                  this machine's connection costs by the byte      VARU_METERED=1
  --allow-metered            harvest on a metered connection all the same     VARU_ALLOW_METERED=1
  --daily-data-mb MB         pause once the web requests received this much   VARU_DAILY_DATA_MB
                             today (default 0: no limit)
  --monthly-data-mb MB       and once they received this much in the month    VARU_MONTHLY_DATA_MB
                             of the data plan (default 0: no limit)
  --plan-restart-day DAY     the day of the month the plan's month restarts   VARU_PLAN_RESTART_DAY
                             on; a shorter month's last day (default 1)
  --harvest-hours FROM-TO    harvest only between these local times,          VARU_HARVEST_HOURS
                             e.g. 22:00-06:00 (default 00:00-24:00: all day)
  --harvest-days DAYS        and only on these days, e.g. mon-fri or sat,sun; VARU_HARVEST_DAYS
                             hours past midnight belong to the day they begin
                             on (default every day)
  --power-supply-dir DIR     where the battery, its heat and the charger are  VARU_POWER_SUPPLY_DIR
                             read (default /sys/class/power_supply)
`;

  it.each(['run', 'start', 'config', 'service install'])(
    '%s --help lists every setting, with its variable in one column',
    async (command) => {
      const result = await box.run([...command.split(' '), '--help']);
      expect(result.code).toBe(0);
      expect(result.stdout.slice(-settingsHelp.length - 1)).toBe(`\n${settingsHelp}`);
    },
  );

  it('a command of the data folder alone lists that setting', async () => {
    const result = await box.run(['stop', '--help']);
    expect(result.stdout).toMatch(
      /\n\n {2}--data-dir DIR {13}where the node keeps its files {19}VARU_DATA_DIR\n$/,
    );
  });
});

// Where systemd runs, these commands would change the real user manager.
describe.skipIf(hasSystemd())('varu-node service, without systemd', () => {
  it('install prints a unit that runs the node with the given settings, and writes nothing', async () => {
    const result = await box.run([
      'service',
      'install',
      '--hub',
      'http://127.0.0.1:8080',
      '--data-dir',
      box.dataDir,
      '--verbose',
      '--per-host-concurrency',
      '1',
      '--respect-robots-txt',
    ]);
    // Nothing was installed: the command failed, though it shows the unit.
    expect(result.code).toBe(1);
    expect(result.stderr).toBe('varu-node: systemd is not running here; nothing was installed\n');
    const exec = /^ExecStart=(.*)$/m.exec(result.stdout)![1];
    expect(exec).toMatch(/^"[^"]*node" "[^"]*varu-node\.js" "run" "--data-dir" "[^"]+"/);
    expect(exec).toContain(`"--data-dir" "${box.dataDir}" "--hub" "http://127.0.0.1:8080"`);
    expect(exec).toContain(`"--service" "wikipedia=${nowhere.origin}"`);
    expect(exec).toContain('"--verbose"');
    expect(exec).toContain('"--per-host-concurrency" "1"');
    expect(exec).toContain('"--respect-robots-txt"');
    // A setting left at its default stays out, so that config.json can still change it.
    expect(exec).not.toContain('--per-host-interval-ms');
    expect(result.stdout).toMatch(/^Restart=on-failure$/m);
    // As a guest: behind the owner's work for CPU, disk and memory.
    const service = /\[Service\]\n([^[]*)\[Install\]/.exec(result.stdout)![1]!.split('\n');
    expect(service).toEqual(
      expect.arrayContaining([
        'Nice=19',
        'CPUWeight=1',
        'IOSchedulingClass=idle',
        'MemoryHigh=512M',
        'OOMScoreAdjust=500',
      ]),
    );
    // Confined: it writes its data folder alone.
    expect(service).toEqual(
      expect.arrayContaining([
        'NoNewPrivileges=yes',
        'PrivateUsers=yes',
        'ProtectSystem=strict',
        'ProtectHome=read-only',
        `ReadWritePaths="${box.dataDir}"`,
        'PrivateTmp=yes',
        'UMask=0077',
      ]),
    );
    expect(result.stdout).toContain(
      join(box.home, '.config', 'systemd', 'user', 'varu-node.service'),
    );
    expect(tree(box.home)).toEqual([]);
  });

  // systemd's own reading of the unit: 9.6 "UNSAFE" before it was confined.
  it('the unit rates at most 2.5 in systemd-analyze security', async (ctx) => {
    const analyze = spawnSync('systemd-analyze', ['--version']);
    if (analyze.error !== undefined) return ctx.skip('systemd-analyze is not installed here');
    const result = await box.run(['service', 'install', '--hub', hub, '--data-dir', box.dataDir]);
    const unit = /^The unit:\n\n([^]*?)\nSave it as/m.exec(result.stdout)![1]!;
    const file = join(box.home, 'varu-node.service');
    writeFileSync(file, unit);
    const rated = spawnSync('systemd-analyze', ['security', '--offline=yes', file], {
      encoding: 'utf8',
    });
    const level = Number(
      /Overall exposure level for varu-node\.service: ([\d.]+)/.exec(rated.stdout)?.[1],
    );
    expect(level, rated.stdout + rated.stderr).toBeLessThanOrEqual(2.5);
  });

  it('uninstall says how to remove the unit and changes nothing', async () => {
    const result = await box.run(['service', 'uninstall']);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe('varu-node: systemd is not running here; nothing was changed\n');
    expect(result.stdout).toContain('systemctl --user disable --now varu-node.service');
    expect(tree(box.home)).toEqual([]);
  });
});
