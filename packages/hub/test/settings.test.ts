import { describe, expect, it } from 'vitest';
import { resolveSettings, userDataDir } from '../src/settings';

const config = JSON.stringify({ port: 9000, host: '0.0.0.0', workers: 4, rotation: ['doaj'] });
const read = (file: string) => {
  if (file !== '/etc/varu-hub.json') throw new Error(`unexpected file ${file}`);
  return config;
};

describe('hub settings', () => {
  it('take flags over the environment, and the environment over the config file', () => {
    const s = resolveSettings(
      ['--port', '7000', '--config', '/etc/varu-hub.json'],
      { VARU_HUB_PORT: '8000', VARU_HUB_WORKERS: '3', VARU_HUB_DATA_DIR: '/srv/varu' },
      read,
    );
    expect(s).toEqual({
      port: 7000,
      host: '0.0.0.0',
      workers: 3,
      rotation: ['doaj'],
      dataDir: '/srv/varu',
    });
  });

  it('read the config file that the environment names, and a database file over a data folder', () => {
    const s = resolveSettings(
      ['--database', '/tmp/x.db', '--rotation', 'wikipedia, bing_rss,'],
      { VARU_HUB_CONFIG: '/etc/varu-hub.json' },
      read,
    );
    expect(s).toMatchObject({
      database: '/tmp/x.db',
      rotation: ['wikipedia', 'bing_rss'],
      port: 9000,
    });
    expect(s).not.toHaveProperty('dataDir');
  });

  it.each([
    [['--port', 'eighty'], /port must be an integer/],
    [['--port', ''], /port must be an integer/],
    [['--port', '0x50'], /port must be an integer/],
    [['--port', '70000'], /port must be an integer/],
    // A negative number is the flag's value, not a flag of its own.
    [['--port', '-1'], /^port must be an integer from 0 to 65535$/],
    [['--workers', '-2'], /^workers must be an integer from 1 to 6$/],
    [['--workers', '9'], /workers must be an integer from 1 to 6/],
    [['--rotation', ','], /rotation must name at least one source/],
    [['--colour', 'green'], /Unknown option/],
    [['--pool-size', '1'], /pool-size must be an integer from 2 to 1000/],
    [['--statement-timeout-ms', '50'], /statement-timeout-ms must be an integer from 100/],
    // A loan shorter than a mining cycle would take questions from nodes still working on them.
    [['--lease-ms', '1000'], /lease-ms must be an integer from 60000/],
    [['--expiries-before-set-aside', '0'], /expiries-before-set-aside must be an integer from 1/],
    [['--service-budgets', 'pubmed'], /service-budgets must be a list of source=requests-a-second/],
    [['--service-budgets', 'pubmed=-1'], /service-budgets must be a list/],
    [['--service-budgets', 'pubmed=1e9'], /service-budgets must be a list/],
    [['--service-budgets', '__proto__=1'], /service-budgets names a source the nodes do not/],
    [['--site-interval-ms', '-5'], /site-interval-ms must be an integer from 0/],
  ])('refuse %j', (argv, message) => {
    expect(() => resolveSettings(argv, {}, read)).toThrow(message);
  });

  it.each<[string, string[], Record<string, string>, string]>([
    ['a flag', ['--max-connections', '64'], {}, '{}'],
    ['a variable', [], { VARU_HUB_MAX_CONNECTIONS: '64' }, '{}'],
    ['the config file', ['--config', 'c.json'], {}, '{"maxConnections": 64}'],
  ])('take a setting of two words from %s', (_name, argv, env, file) => {
    expect(resolveSettings(argv, env, () => file)).toMatchObject({ maxConnections: 64 });
  });

  it('take the terms of a loan, and --requeue as a command of its own', () => {
    expect(
      resolveSettings(
        ['--lease-ms', '120000', '--requeue'],
        { VARU_HUB_EXPIRIES_BEFORE_SET_ASIDE: '5' },
        read,
      ),
    ).toMatchObject({ leaseMs: 120_000, expiriesBeforeSetAside: 5, requeue: true });
  });

  it.each<[string, string[], Record<string, string>, string]>([
    [
      'flags',
      [
        '--database',
        'postgres://hub:pw@127.0.0.1:5432/varu',
        '--pool-size',
        '20',
        '--statement-timeout-ms',
        '2000',
      ],
      {},
      '{}',
    ],
    [
      'variables',
      [],
      {
        VARU_HUB_DATABASE: 'postgres://hub:pw@127.0.0.1:5432/varu',
        VARU_HUB_POOL_SIZE: '20',
        VARU_HUB_STATEMENT_TIMEOUT_MS: '2000',
      },
      '{}',
    ],
    [
      'the config file',
      ['--config', 'c.json'],
      {},
      '{"database": "postgres://hub:pw@127.0.0.1:5432/varu", "poolSize": 20, "statementTimeoutMs": 2000}',
    ],
  ])('take PostgreSQL and its pool and time-out from %s', (_name, argv, env, file) => {
    const s = resolveSettings(argv, env, () => file);
    expect(s).toEqual({
      database: 'postgres://hub:pw@127.0.0.1:5432/varu',
      poolSize: 20,
      statementTimeoutMs: 2000,
    });
  });

  it('take budgets per service over the published ones, "none" lifting one or all', () => {
    expect(
      resolveSettings(
        ['--service-budgets', 'pubmed=1.5, arxiv=none', '--site-interval-ms', '0'],
        {},
        read,
      ),
    ).toMatchObject({ serviceBudgets: { pubmed: 1.5, arxiv: Infinity }, siteIntervalMs: 0 });
    const lifted = resolveSettings(['--service-budgets', 'none,doaj=2'], {}, read).serviceBudgets!;
    expect(lifted).toMatchObject({ pubmed: Infinity, openaire: Infinity, doaj: 2 });
  });

  it.each([
    ['a setting they do not know', '{"prot": 1}', /^c\.json: unknown setting "prot"$/],
    ['a number given as a text', '{"port": "8080"}', /^c\.json: "port" must be a number$/],
    [
      'a switch given as a text',
      '{"allowPrivateNetworks": "yes"}',
      /"allowPrivateNetworks" must be true or false/,
    ],
    ['a list of numbers', '{"rotation": [1]}', /"rotation" must be a text or a list of texts/],
    ['an array', '[]', /^c\.json: must hold one JSON object$/],
    [
      'more than a config file holds',
      ' '.repeat(1024 * 1024 + 1),
      /c\.json is larger than a config file may be \(1048576 bytes\)/,
    ],
    [
      'a list nested a million deep',
      `{"rotation": ${'['.repeat(500_000)}${']'.repeat(500_000)}}`,
      /"rotation" must be a text or a list of texts/,
    ],
  ])('refuse a config file with %s', (_name, file, message) => {
    expect(() => resolveSettings(['--config', 'c.json'], {}, () => file)).toThrow(message);
  });

  it('take a config file of each kind: numbers, texts, lists, a switch', () => {
    const file = JSON.stringify({
      port: 0,
      logFormat: 'json',
      rotation: 'wikipedia,doaj',
      serviceBudgets: ['pubmed=1'],
      allowPrivateNetworks: true,
    });
    expect(resolveSettings(['--config', 'c.json'], {}, () => file)).toMatchObject({
      port: 0,
      logFormat: 'json',
      rotation: ['wikipedia', 'doaj'],
      serviceBudgets: { pubmed: 1 },
      allowPrivateNetworks: true,
    });
  });

  it('keep the data in the user data folder by default, an empty variable counting as unset', () => {
    expect(resolveSettings([], { XDG_DATA_HOME: '/home/ana/.data' }, read)).toEqual({
      dataDir: '/home/ana/.data/varu-hub',
    });
    const empty = { VARU_HUB_PORT: '', VARU_HUB_DATA_DIR: '', VARU_HUB_CONFIG: '' };
    expect(resolveSettings([], { ...empty, XDG_DATA_HOME: '/d' }, read)).toEqual({
      dataDir: '/d/varu-hub',
    });
    expect(userDataDir({ LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }, 'win32')).toMatch(
      /varu-hub$/,
    );
  });
});
