/** How the stores keep the network's budgets, the same on SQLite and PostgreSQL. */

/** Rotation shares are summed in spans of this long. */
export const DEAL_BUCKET_MS = 10_000;
/** Longer than any node keeps a rotation, so that every cache still held is counted. */
export const DEALS_KEPT_MS = 20 * 60_000;
/** A site's row is dropped once its last turn is this old: it has room either way. */
export const SITE_ROWS_KEPT_MS = 10 * 60_000;

/** The minute a time falls in, which a site's counts are of. */
export const minuteOf = (at: number) => Math.floor(at / 60_000);
