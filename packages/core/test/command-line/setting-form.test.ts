import { describe, expect, it } from 'vitest';
import {
  configValues,
  flagText,
  namedSettings,
  parserOptions,
  pick,
  resolveEach,
  textWithin,
  type SettingKind,
} from '../../src/command-line';

const TABLE = namedSettings(
  {
    dataDir: { kind: 'text', arg: 'DIR', configKey: undefined },
    verbose: { kind: 'switch' },
    allowPrivateNetworks: { kind: 'switch', arg: 'BOOL' },
    services: { kind: 'services', flag: 'service', arg: 'NAME=URL' },
    rotation: { kind: 'list', arg: 'LIST' },
  },
  'VARU_X_',
);
const KEYS = Object.keys(TABLE) as (keyof typeof TABLE)[];

describe("a command's table of settings", () => {
  it('names each setting from its key, unless its entry names it', () => {
    expect(TABLE.dataDir).toMatchObject({ flag: 'data-dir', variable: 'VARU_X_DATA_DIR' });
    expect(TABLE.dataDir.configKey).toBeUndefined();
    expect(TABLE.services).toMatchObject({ flag: 'service', configKey: 'services' });
    expect(KEYS.map((k) => flagText(TABLE[k]))).toEqual([
      '--data-dir DIR',
      '--verbose',
      '--allow-private-networks BOOL',
      '--service NAME=URL',
      '--rotation LIST',
    ]);
  });

  it('gives the parser a switch without a placeholder as a flag that takes no value', () => {
    expect(parserOptions(KEYS.map((k) => TABLE[k]))).toEqual({
      'data-dir': { type: 'string' },
      verbose: { type: 'boolean' },
      'allow-private-networks': { type: 'string' },
      service: { type: 'string', multiple: true },
      rotation: { type: 'string' },
    });
  });

  it('resolves each setting from what its flag, its variable and the file give it', () => {
    const resolved = resolveEach(
      TABLE,
      ['dataDir', 'verbose', 'rotation'],
      {
        flags: { verbose: true },
        env: { VARU_X_DATA_DIR: '/srv', VARU_X_VERBOSE: '0', VARU_X_ROTATION: '' },
        config: { dataDir: '/ignored', rotation: ['doaj'] },
      },
      (_key, _setting, given) => pick(given.flag, given.environment, given.configFile),
    );
    expect(resolved).toEqual({
      values: { dataDir: '/srv', verbose: true, rotation: ['doaj'] },
      sources: { dataDir: 'environment', verbose: 'flag', rotation: 'config file' },
    });
  });
});

describe('a config file', () => {
  const reading = {
    file: 'c.json',
    kindOf: (key: string): SettingKind | undefined =>
      Object.hasOwn(TABLE, key) ? TABLE[key as keyof typeof TABLE].kind : undefined,
  };

  it.each<[string, string, RegExp]>([
    ['not JSON', '{"verbose": tru', /^c\.json is not valid JSON: /],
    ['not an object', '"verbose"', /^c\.json: must hold one JSON object$/],
    ['a key no setting has', '{"__proto__": 1}', /^c\.json: unknown setting "__proto__"$/],
    ['a switch as a text', '{"verbose": "true"}', /"verbose" must be true or false/],
    ['a list of objects', '{"rotation": [{}]}', /"rotation" must be a text or a list of texts/],
    ['a service unknown', '{"services": {"altavista": "x"}}', /unknown service "altavista"/],
    ['an address not a text', '{"services": {"wikipedia": 1}}', /address of wikipedia must be/],
    ['text past the bound', ' '.repeat(1024 * 1024 + 1), /c\.json is larger than a config file/],
  ])('is refused when it holds %s', (_name, text, message) => {
    expect(() => configValues(text, reading)).toThrow(message);
  });

  it('is read in chunks, and no further than a byte past the bound', () => {
    let offered = 0;
    const endless = (buffer: Uint8Array, at: number) => {
      const n = Math.min(4096, buffer.length - at);
      offered += n;
      return n;
    };
    expect(textWithin(10_000, endless)).toBeUndefined();
    expect(offered).toBe(10_001);
    const chunks = ['{"verb', 'ose": true}'].map((c) => new TextEncoder().encode(c));
    const file = (buffer: Uint8Array, at: number) => {
      const chunk = chunks.shift();
      buffer.set(chunk ?? [], at);
      return chunk?.length ?? 0;
    };
    expect(configValues(textWithin(10_000, file), reading)).toEqual({ verbose: true });
  });
});
