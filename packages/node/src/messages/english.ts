/** varu-node's texts in English, for every environment whose language is not one the node speaks. */
import { logStamp } from '../service/log-stamp';
import type { Catalogue } from './catalogue';
import { decimalUnits } from './decimal-units';

const limitText = (limit: string | undefined) => (limit === undefined ? '' : ` of ${limit}`);

export const english: Catalogue = {
  forms: {
    // The number forms of the program's logs; and the first use of Intl in a
    // process costs more than the start of a quick command.
    bytes: (bytes) => decimalUnits(bytes, (n) => n.toFixed(1)),
    count: String,
    moment: logStamp,
    day: (day) => day,
  },
  status: {
    stopped: 'stopped',
    staleLock: (pid) =>
      `stopped (stale lock${pid === undefined ? '' : ` of pid ${pid}`}, cleared by the next start)`,
    unconfirmed: (lockText) => `stopped (${lockText})`,
    starting: (pid) => `starting (pid ${pid})`,
    running: (pid) => `running (pid ${pid})`,
    paused: (text) => `paused: ${text}`,
    waiting: (text) => `waiting: ${text}`,
    harvesting: 'harvesting',
    problem: (text, since, age) => `problem: ${text} since ${since} (${age})`,
    lastError: (error) => `last error: ${error}`,
    noResultYet: 'no result yet',
    lastResult: (age) => `last result ${age} ago`,
    minutes: (n) => (n === 0 ? 'under a minute' : `${n} min`),
    dataToday: (bytes, limit) => `data today: ${bytes}${limitText(limit)}`,
    dataMonth: (since, bytes, limit) =>
      `data this month (since ${since}): ${bytes}${limitText(limit)}`,
    byKindToday: (kinds) => `by kind today: ${kinds}`,
    byKindMonth: (kinds) => `by kind this month: ${kinds}`,
    kinds: { hub: 'hub', search: 'search', pages: 'pages', knowledge: 'knowledge services' },
    kept: (today, total) => `kept: ${today} today, ${total} in all`,
    yields: (sources) => `yield in all (kept/cycles): ${sources ?? 'no cycle yet'}`,
    resting: (host, left) => `resting ${host} · ${left} left`,
  },
  unconfirmedLock: (pid, lockPath) =>
    `stale lock: pid ${pid} runs but cannot be confirmed as the service, so it is left alone; ` +
    `if no varu-node service runs, remove the lock: rm "${lockPath}"`,
};
