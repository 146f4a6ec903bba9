/** A command line's options, as the argument parser is given them. */
export type OptionKinds = Readonly<Record<string, { readonly type: 'string' | 'boolean' }>>;

/**
 * Node's argument parser takes "-1" after a flag for a flag of its own and
 * refuses it as ambiguous; a negative number given to a flag that takes a
 * value is that flag's value, so that its own check names what is wrong with it.
 */
export function negativeValuesJoined(args: readonly string[], options: OptionKinds): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const next = args[i + 1];
    if (arg === '--') return [...joined, ...args.slice(i)];
    const name = arg.startsWith('--') ? arg.slice(2) : undefined;
    const option = name !== undefined && Object.hasOwn(options, name) ? options[name] : undefined;
    if (option?.type === 'string' && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${arg}=${next}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}
