import type { CycleEnd, Diagnostic } from '@varu/core';
import type { Catalogue } from '../messages/catalogue';

/**
 * One log line per finished cycle: where the result came from, how it ended
 * (with the error of a failed one), the kept total.
 */
export function cycleLine({ service }: Catalogue, end: CycleEnd): string {
  const source =
    end.source === undefined
      ? service.noSource
      : end.fallbackFrom === undefined
        ? end.source
        : service.fallback(end.source, end.fallbackFrom);
  const ending =
    end.ending === 'failed' ? service.failed(errorText(end.error)) : service.endings[end.ending];
  return service.cycle(end.profession, source, ending, end.kept);
}

/** One log line per failure the worker turned into a fixed result: what failed, where, and why. */
export function diagnosticLine(d: Diagnostic): string {
  return `${d.code} ${d.where}: ${errorText(d.cause)}`;
}

/** The error's message, then the stable code of it or of the first cause that has one. */
function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const code = errorCode(err);
  return code === undefined ? message : `${message} [${code}]`;
}

function errorCode(err: unknown): string | undefined {
  let e = err;
  for (let depth = 0; typeof e === 'object' && e !== null && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}
