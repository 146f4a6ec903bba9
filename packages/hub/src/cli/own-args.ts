import { negativeValuesJoined } from '@varu/core/command-line';

/** Flags of a subcommand's own, beside the hub's settings that it also takes. */
export type OwnOptions = Readonly<Record<string, { readonly type: 'string' | 'boolean' }>>;

/**
 * A subcommand's own flags apart from the rest, which are the hub's settings.
 * A negative number stays its flag's value, for the flag's own check to refuse.
 */
export function splitArgs(
  argv: readonly string[],
  options: OwnOptions,
): { own: string[]; hub: string[] } {
  const own: string[] = [];
  const hub: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const name = /^--([a-z-]+)(=|$)/.exec(arg)?.[1];
    const option = name === undefined ? undefined : options[name];
    if (option === undefined) hub.push(arg);
    else if (option.type === 'string' && !arg.includes('=') && i + 1 < argv.length) {
      own.push(arg, argv[++i]!);
    } else own.push(arg);
  }
  return { own: negativeValuesJoined(own, options), hub };
}
