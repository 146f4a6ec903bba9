/** How a flag or an environment variable writes a node's setting; which source wins is core's. */
import { type Environment as Env, envText, quoted } from '@varu/core/command-line';
import { usageError } from './usage-error';

export type { Env };

const TRUE = new Set(['1', 'true', 'yes', 'on']);
const FALSE = new Set(['0', 'false', 'no', 'off']);

export function envBool(env: Env, name: string): boolean | undefined {
  const raw = envText(env, name);
  if (raw === undefined) return undefined;
  const v = raw.trim().toLowerCase();
  if (TRUE.has(v)) return true;
  if (FALSE.has(v)) return false;
  throw usageError((w) => w.errors.notABoolean(name, quoted(raw)));
}

/** A number as a flag or variable writes it; its range is checked once its source is known. */
function numberText(raw: string, what: string): number {
  const text = raw.trim();
  if (!/^\d+$/.test(text)) throw usageError((w) => w.errors.notAWholeNumber(what, quoted(raw)));
  return Number(text);
}

export function flagNumber(raw: string | undefined, flag: string): number | undefined {
  return raw === undefined ? undefined : numberText(raw, flag);
}

export function envNumber(env: Env, name: string): number | undefined {
  const raw = envText(env, name);
  return raw === undefined ? undefined : numberText(raw, name);
}
