/**
 * The worker's stand-ins in a process of their own, so that a benchmark
 * measures the worker's CPU and memory without the servers'. Started with
 * the added latency in ms as its argument; prints one JSON line with the
 * addresses, and ends when its stdin closes.
 */
import { startHub, startPageSite, startSearchEngines } from './stand-ins';

const delayMs = Number(process.argv[2] ?? '0');
const sites = await Promise.all([1, 2, 3, 4].map((n) => startPageSite(n, () => 200, { delayMs })));
const links = sites.map((s) => `${s.origin}/artigo`);
const engines = await startSearchEngines({ bing: () => links }, { delayMs });
const hub = await startHub({}, { delayMs });

// What the servers record is of no use here; dropping it keeps their memory flat.
const forget = setInterval(() => {
  for (const s of [hub, engines, ...sites]) {
    s.requests.length = 0;
    s.connections.length = 0;
  }
}, 1000);

process.stdout.write(
  `${JSON.stringify({ hub: hub.origin, engines: engines.origin, sites: sites.map((s) => s.origin) })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  clearInterval(forget);
  void Promise.all([hub.close(), engines.close(), ...sites.map((s) => s.close())]).then(() =>
    process.exit(0),
  );
});
