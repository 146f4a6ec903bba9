import { FilterError, pageFilter } from '../export/export-filter';
import { ExportStream, StreamFailure } from '../export/export-stream';
import { StreamAnswer, type Route } from './api-routes';
import { HttpError, badRequest } from './http-error';
import { checkOperator, type OperatorAccess } from './operator-access';

export interface ExportRouteOptions {
  readonly database: string;
  readonly access: OperatorAccess;
}

export const EXPORT_PATH = '/api/export';

/**
 * A client that reads nothing for this long is cut off: the snapshot it
 * holds keeps SQLite's log from being checkpointed and PostgreSQL's dead
 * rows from being vacuumed.
 */
const STALL_MS = 30_000;

/** An export holds a snapshot open as long as it runs: one at a time. */
const BUSY_RETRY_AFTER_S = 10;

const flag = (query: URLSearchParams, key: string) => {
  const value = query.get(key);
  if (value !== null && value !== '0' && value !== '1') throw badRequest(`"${key}" must be 0 or 1`);
  return value === '1';
};

/**
 * The kept pages as gzip'd JSON lines, the same as `varu-hub export` writes
 * into a file, streamed to the operator: the snapshot's cursor comes in the
 * Varu-Cursor header, and `since` takes it back for the next run.
 */
export function exportRoute(o: ExportRouteOptions): Route {
  let running = false;
  return {
    method: 'GET',
    private: true,
    run: async ({ query, headers }) => {
      checkOperator(headers, o.access, 'export its pages');
      const given = (key: string) => query.get(key) ?? undefined;
      let filter;
      try {
        filter = pageFilter(
          {
            since: given('since'),
            profession: given('profession'),
            from: given('from'),
            to: given('to'),
            duplicates: flag(query, 'duplicates'),
            setApart: flag(query, 'set_apart'),
          },
          (key) => `"${key}"`,
        );
      } catch (e) {
        if (e instanceof FilterError) throw badRequest(e.message);
        throw e;
      }
      if (running) {
        throw new HttpError(429, 'an export is already running', {
          retryAfterS: BUSY_RETRY_AFTER_S,
        });
      }
      running = true;
      const stream = new ExportStream({ database: o.database, filter }, STALL_MS);
      let cursor: string;
      try {
        cursor = await stream.opened();
      } catch (e) {
        running = false;
        await stream.close();
        if (e instanceof StreamFailure && e.code === 'BAD_CURSOR')
          throw badRequest(`"since": ${e.message}`);
        throw e;
      }
      return new StreamAnswer(
        {
          'Content-Type': 'application/gzip',
          'Content-Disposition': 'attachment; filename="varu-pages.jsonl.gz"',
          'Varu-Cursor': cursor,
        },
        async (out) => {
          try {
            await stream.pipe(out);
          } finally {
            running = false;
          }
        },
      );
    },
  };
}
