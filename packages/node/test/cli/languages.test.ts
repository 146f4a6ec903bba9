/**
 * The real command in each language it speaks: Brazilian Portuguese where
 * the environment's language is Portuguese, English otherwise, the JSON the
 * same in both.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTING_KEYS } from '../../src/cli/setting-table';
import { hasSystemd } from '../../src/cli/systemd';
import { sandbox, type Sandbox } from './cli-harness';

let box: Sandbox;

// Nothing here reaches a service: the discard port would refuse it.
beforeEach(() => {
  box = sandbox('http://127.0.0.1:9');
});

afterEach(async () => {
  await box.cleanup();
});

const PORTUGUESE = { LANG: 'pt_BR.UTF-8' };
const ENGLISH = { LANG: 'C' };

describe('varu-node status --json', () => {
  it('prints the same JSON in both languages', async () => {
    mkdirSync(box.dataDir);
    writeFileSync(
      join(box.dataDir, 'preferences.json'),
      // Days on, so that its text is the same at any moment of either run.
      JSON.stringify({ pausedUntil: String(Date.now() + 3 * 86_400_000) }),
    );
    const args = ['status', '--json', '--data-dir', box.dataDir];
    const [inEnglish, inPortuguese] = await Promise.all([
      box.run(args, ENGLISH),
      box.run(args, PORTUGUESE),
    ]);
    expect(inEnglish.code).toBe(3);
    expect(inPortuguese).toEqual(inEnglish);
  });
});

describe('varu-node config', () => {
  it.each([
    [
      ENGLISH,
      [
        'hub http://127.0.0.1:9 (flag)',
        `data folder @data (flag)`,
        'verbose no (default)',
        'daily data MB 5 (environment)',
        'harvest hours 22:00-06:00 (config file)',
      ],
    ],
    [
      PORTUGUESE,
      [
        'servidor http://127.0.0.1:9 (opção)',
        'pasta de dados @data (opção)',
        'detalhado não (padrão)',
        'dados por dia MB 5 (ambiente)',
        'horário para minerar 22:00-06:00 (arquivo de configuração)',
      ],
    ],
  ])('in the language of %o', async (env, rows) => {
    mkdirSync(box.dataDir);
    writeFileSync(join(box.dataDir, 'config.json'), '{"harvestHours": "22:00-06:00"}');
    const result = await box.run(
      ['config', '--hub', 'http://127.0.0.1:9', '--data-dir', box.dataDir],
      {
        ...env,
        VARU_DAILY_DATA_MB: '5',
      },
    );
    expect(result.code).toBe(0);
    const lines = result.stdout.split('\n').map((l) => l.replace(/ {2,}/g, ' '));
    for (const row of rows) expect(lines).toContain(row.replace('@data', box.dataDir));
  });
});

describe('varu-node pause and resume, with no service running', () => {
  it.each([
    [
      ENGLISH,
      /^paused until (\d{4}-\d\d-\d\d )?\d\d:\d\d \(the service does not run; a start keeps the pause\)\n$/,
      ['resumed\n', 'not paused\n'],
    ],
    [
      PORTUGUESE,
      /^pausado até (\d\d\/\d\d )?\d\d:\d\d \(o serviço não está em execução; um início mantém a pausa\)\n$/,
      ['retomado\n', 'não está pausado\n'],
    ],
  ])('in the language of %o', async (env, paused, [resumed, notPaused]) => {
    const pause = await box.run(['pause', '90m', '--data-dir', box.dataDir], env);
    expect(pause).toMatchObject({ code: 0, stderr: '' });
    expect(pause.stdout).toMatch(paused);
    expect(await box.run(['resume', '--data-dir', box.dataDir], env)).toEqual({
      code: 0,
      stdout: resumed,
      stderr: '',
    });
    expect((await box.run(['resume', '--data-dir', box.dataDir], env)).stdout).toBe(notPaused);
  });
});

describe('bad input, in each language', () => {
  const DATA = '@data';
  it.each([
    {
      args: ['begin'],
      english: /^varu-node: unknown command "begin"\n/,
      portuguese: /^varu-node: comando desconhecido "begin"\n/,
    },
    {
      args: ['pause', 'soon', '--data-dir', DATA],
      english:
        /^varu-node: a duration is a number of hours, minutes or seconds such as 30m, 2h, 90s or 1h30m, not "soon"\n$/,
      portuguese:
        /^varu-node: uma duração é um número de horas, minutos ou segundos, como 30m, 2h, 90s ou 1h30m, não "soon"\n$/,
    },
    {
      args: ['config', '--min-battery-pct', '101', '--data-dir', DATA],
      english: /^varu-node: --min-battery-pct must be a whole number from 0 to 100, not 101\n$/,
      portuguese: /^varu-node: --min-battery-pct deve ser um número inteiro de 0 a 100, não 101\n$/,
    },
    {
      args: ['config', '--per-host-interval-ms', 'x', '--data-dir', DATA],
      english: /^varu-node: --per-host-interval-ms must be a whole number, not "x"\n$/,
      portuguese: /^varu-node: --per-host-interval-ms deve ser um número inteiro, não "x"\n$/,
    },
    {
      args: ['status', '--bogus', '--data-dir', DATA],
      english:
        /^varu-node: Unknown option '--bogus'[^]*\nRun "varu-node status --help" for its flags\.\n$/,
      portuguese:
        /^varu-node: opção desconhecida '--bogus'\nVeja as opções com "varu-node status --help"\.\n$/,
    },
    {
      args: ['start', '--hub', 'ftp://x', '--data-dir', DATA],
      english:
        /^varu-node: the hub address must be an http\(s\) origin such as http:\/\/127\.0\.0\.1:8080, not "ftp:\/\/x"\n$/,
      portuguese:
        /^varu-node: o endereço do servidor deve ser uma origem http\(s\), como http:\/\/127\.0\.0\.1:8080, não "ftp:\/\/x"\n$/,
    },
    {
      args: ['start', '--data-dir', DATA],
      english:
        /^varu-node: no hub address: give --hub URL \(or VARU_HUB, or "hub" in config\.json\)\n$/,
      portuguese:
        /^varu-node: nenhum endereço de servidor: use --hub URL \(ou VARU_HUB, ou "hub" em config\.json\)\n$/,
    },
  ])('$args.0 $args.1', async ({ args, english, portuguese }) => {
    const given = args.map((a) => (a === DATA ? box.dataDir : a));
    const [inEnglish, inPortuguese] = await Promise.all([
      box.run(given, ENGLISH),
      box.run(given, PORTUGUESE),
    ]);
    expect(inEnglish).toMatchObject({ code: 2, stdout: '' });
    expect(inEnglish.stderr).toMatch(english);
    expect(inPortuguese).toMatchObject({ code: 2, stdout: '' });
    expect(inPortuguese.stderr).toMatch(portuguese);
  });

  it('a bad config.json', async () => {
    mkdirSync(box.dataDir);
    const file = join(box.dataDir, 'config.json');
    writeFileSync(file, '{"dailyDataMb": "lots"}');
    const args = ['config', '--data-dir', box.dataDir];
    expect((await box.run(args, ENGLISH)).stderr).toBe(
      `varu-node: ${file}: "dailyDataMb" must be a number\n`,
    );
    expect((await box.run(args, PORTUGUESE)).stderr).toBe(
      `varu-node: ${file}: "dailyDataMb" deve ser um número\n`,
    );
  });
});

describe('the help, in each language', () => {
  it.each([
    [ENGLISH, 'Usage: varu-node COMMAND [flags]', 'Usage: varu-node run [--hub URL] [settings]'],
    [
      PORTUGUESE,
      'Uso: varu-node COMANDO [opções]',
      'Uso: varu-node run [--hub URL] [configurações]',
    ],
  ])('under %o lists every setting, each variable in its column', async (env, main, run) => {
    expect((await box.run(['--help'], env)).stdout.split('\n')[0]).toBe(main);
    const help = await box.run(['run', '--help'], env);
    expect(help).toMatchObject({ code: 0, stderr: '' });
    const lines = help.stdout.split('\n');
    expect(lines[0]).toBe(run);
    const flagLines = lines.filter((l) => l.startsWith('  --'));
    expect(flagLines).toHaveLength(SETTING_KEYS.length);
    for (const line of flagLines) expect(line.indexOf(' VARU_'), line).toBe(77);
  });
});

describe.skipIf(hasSystemd())('varu-node service, without systemd, in Portuguese', () => {
  it('uninstall says so, and how', async () => {
    const result = await box.run(['service', 'uninstall'], PORTUGUESE);
    expect(result).toMatchObject({
      code: 1,
      stderr: 'varu-node: o systemd não está rodando aqui; nada foi mudado\n',
    });
    expect(result.stdout.split('\n')[0]).toBe('Onde ele roda:');
  });
});

describe('varu-node id, in Portuguese', () => {
  it('says in Portuguese that a damaged preferences.json was mended', async () => {
    mkdirSync(box.dataDir);
    const file = join(box.dataDir, 'preferences.json');
    const id = 'mobile-1760000000123-42';
    // The switch's line is cut.
    writeFileSync(
      file,
      JSON.stringify({ deviceId: id, hub: 'http://127.0.0.1:9', nodeEnabled: true }, null, 2).slice(
        0,
        -3,
      ),
    );
    const result = await box.run(['id', '--data-dir', box.dataDir], PORTUGUESE);
    expect(result).toMatchObject({ code: 0, stdout: `${id}\n` });
    const aside = readdirSync(box.dataDir).find((f) => f.startsWith('preferences.json.corrupt-'));
    expect(result.stderr).toBe(
      `varu-node: ${file} estava danificado; foi movido para ${join(box.dataDir, aside!)} e ` +
        `a identidade do nó ${id} foi recuperada dele, com hub\n`,
    );
  });
});
