/**
 * The worker's stand-ins in a process of their own, so that a benchmark
 * measures the worker's CPU and memory without the servers'. Started with
 * the added latency in ms and, optionally, the number of page sites (4 unless
 * told, at most 250, each on a host of its own); each search answer links to
 * the next four sites in turn. Prints one JSON line with the addresses, and
 * ends when its stdin closes.
 */
import { startHub, startPageSite, startSearchEngines } from './stand-ins';

const delayMs = Number(process.argv[2] ?? '0');
const siteCount = Number(process.argv[3] ?? '4');
const sites = await Promise.all(
  Array.from({ length: siteCount }, (_, i) => startPageSite(i + 1, () => 200, { delayMs })),
);
const links = sites.map((s) => `${s.origin}/artigo`);
let answered = 0;
const engines = await startSearchEngines(
  {
    bing: () => {
      const from = (answered++ * 4) % links.length;
      return [...links.slice(from), ...links.slice(0, from)].slice(0, 4);
    },
  },
  { delayMs },
);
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
