/** How a flag or an environment variable writes a node's setting; which source wins is core's. */
import { quoted } from '@varu/core/command-line';
import { usageError } from './usage-error';

const TRUE = new Set(['1', 'true', 'yes', 'on']);
const FALSE = new Set(['0', 'false', 'no', 'off']);

/** A switch as its variable `name` writes it. */
export function variableSwitch(raw: string | undefined, name: string): boolean | undefined {
  if (raw === undefined) return undefined;
  const v = raw.trim().toLowerCase();
  if (TRUE.has(v)) return true;
  if (FALSE.has(v)) return false;
  throw usageError((w) => w.errors.notABoolean(name, quoted(raw)));
}

/** A number as a flag or variable writes it; its range is checked once its source is known. */
export function writtenNumber(raw: string | undefined, where: string): number | undefined {
  if (raw === undefined) return undefined;
  const text = raw.trim();
  if (!/^\d+$/.test(text)) {
    throw usageError((w) => w.errors.notAWholeNumber(where, quoted(raw)));
  }
  return Number(text);
}
