/**
 * Where a command's setting comes from: its flag, else its environment
 * variable, else the config file, else its default. Both commands resolve
 * each setting through `pick`, so that neither can drift into another order.
 */

/** The environment as a command is given it. */
export type Environment = Readonly<Record<string, string | undefined>>;

export type SettingSource = 'flag' | 'environment' | 'config file' | 'default';

/** The first source that gives a value. */
export function pick<T>(
  flag: T | undefined,
  env: T | undefined,
  config: T | undefined,
): [T | undefined, SettingSource] {
  if (flag !== undefined) return [flag, 'flag'];
  if (env !== undefined) return [env, 'environment'];
  if (config !== undefined) return [config, 'config file'];
  return [undefined, 'default'];
}

/** An empty variable counts as unset, as `VAR= varu-node …` means to say. */
export function envText(env: Environment, name: string): string | undefined {
  const raw = env[name];
  return raw === '' ? undefined : raw;
}
