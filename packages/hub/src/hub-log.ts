/**
 * The hub's log: a line for each thing an operator should know of (a start,
 * a stop, a migration, database trouble, a burst of refusals), never one per
 * request. Lines for a person by default, or JSON lines for a collector.
 */
import { pino, stdTimeFunctions, type Logger } from 'pino';
import { prettyFactory } from 'pino-pretty';

export type HubLog = Logger;

export const LOG_FORMATS = ['text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export interface LogOptions {
  readonly format: LogFormat;
  /** Takes each line, without its line end. */
  readonly write: (line: string) => void;
}

export function hubLog({ format, write }: LogOptions): HubLog {
  if (format === 'json') {
    return pino(
      {
        base: undefined,
        timestamp: stdTimeFunctions.isoTime,
        formatters: { level: (label) => ({ level: label }) },
      },
      { write: (json: string) => write(json.trimEnd()) },
    );
  }
  const pretty = prettyFactory({
    colorize: false,
    translateTime: 'SYS:yyyy-mm-dd HH:MM:ss.l o',
    // The message says it all to a person; the fields are for collectors.
    hideObject: true,
    ignore: 'pid,hostname',
  });
  return pino({ base: undefined }, { write: (json: string) => write(pretty(json).trimEnd()) });
}
