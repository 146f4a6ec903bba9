/**
 * `npm start`: the whole network on this machine in one command. The
 * development hub and the sandbox of outside services run in this process;
 * the node is the real `varu-node run`, as a child, its every service address
 * pointing at the sandbox. Ctrl-C stops the node first, so that its idle
 * heartbeat still finds the hub, then the sandbox and the hub.
 */
import {
  NO_SERVICE_BUDGETS,
  nodeServiceFlags,
  sandboxProfessions,
  startHub,
  startSandbox,
  type RunningHub,
  type Sandbox,
} from '@varu/hub';
import { dataDir } from '@varu/node';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { appPackagesMissing, ensurePreviewBuilt } from './preview-build';

const HELP = `Usage: npm start [-- options]

Runs a development hub, a sandbox of every outside service and a node that
harvests from it, all on this machine and with no outside traffic. Ctrl-C
stops all three.

  --live           leave the sandbox out: the node harvests the real public services
  --data-dir DIR   the node's folder (default: VARU_DATA_DIR, else a folder of the sandbox's own
                   beside the user data folder, or with --live the user data folder itself); the
                   hub keeps its database in DIR/hub-sandbox, or DIR/hub with --live
  --port N         the hub's port (default 8080, or a free one when taken; 0 picks one)
  --rotation LIST  the hub's source rotation, comma-separated (bing_rss,marginalia,wikipedia,…)
  -h, --help       this text
`;

/** A stuck node is killed after this long, so that Ctrl-C always ends the command. */
const NODE_STOP_LIMIT_MS = 15_000;
const HUB_PORT = 8080;
/** The sandbox's folder is the user data folder's name with this after it. */
const SANDBOX_FOLDER_SUFFIX = '-sandbox';

const nodeBin = fileURLToPath(new URL('../packages/node/bin/varu-node.js', import.meta.url));

interface Options {
  readonly live: boolean;
  readonly dataDir: string;
  /** Undefined: 8080, else a free port. */
  readonly port: number | undefined;
  /** Undefined: the hub's own. */
  readonly rotation: readonly string[] | undefined;
}

function options(argv: readonly string[]): Options | undefined {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      live: { type: 'boolean' },
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      rotation: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return undefined;
  let port: number | undefined;
  if (values.port !== undefined) {
    port = /^\d+$/.test(values.port) ? Number(values.port) : NaN;
    if (!(port >= 0 && port <= 65535)) {
      throw new Error(`--port must be an integer from 0 to 65535, not "${values.port}"`);
    }
  }
  const rotation = values.rotation
    ?.split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (rotation?.length === 0) throw new Error('--rotation must name at least one source');
  // As varu-node takes it: the flag, else a variable that is set and not empty.
  const folder = values['data-dir'] ?? (process.env.VARU_DATA_DIR || undefined);
  if (folder === '') throw new Error('--data-dir must not be empty');
  const live = values.live === true;
  return {
    live,
    // The sandbox's made-up hub, results and data use stay out of a real node's folder.
    dataDir: resolve(folder ?? (live ? dataDir() : `${dataDir()}${SANDBOX_FOLDER_SUFFIX}`)),
    port,
    rotation,
  };
}

async function hubOn(o: Options): Promise<RunningHub> {
  const hubDir = join(o.dataDir, o.live ? 'hub' : 'hub-sandbox');
  const settings = {
    dataDir: hubDir,
    ...(o.rotation ? { rotation: o.rotation } : {}),
    // Made-up answers need made-up work enough for hours; real harvests keep the hub's own.
    ...(o.live ? {} : { professions: sandboxProfessions() }),
    // The sandbox's result pages are on loopback, which a live hub refuses.
    ...(o.live ? {} : { allowPrivateNetworks: true }),
    // The stand-ins are no real service and all one loopback site: the
    // network's budgets would only slow the one node down.
    ...(o.live ? {} : { serviceBudgets: NO_SERVICE_BUDGETS, siteIntervalMs: 0 }),
  };
  try {
    return await startHub({ ...settings, port: o.port ?? HUB_PORT });
  } catch (err) {
    if (o.port !== undefined || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    console.log(`varu: port ${HUB_PORT} is taken, so the hub listens on a free port instead`);
    return startHub({ ...settings, port: 0 });
  }
}

/**
 * Asks the node to stop (SIGINT, as Ctrl-C does), and kills it if it has not
 * ended in time, so that a stop always ends the command.
 */
function stopNode(node: ChildProcess): void {
  if (node.exitCode !== null || node.signalCode !== null) return;
  node.kill('SIGINT');
  const timer = setTimeout(() => {
    console.error('varu: the node did not stop in time; killing it');
    node.kill('SIGKILL');
  }, NODE_STOP_LIMIT_MS);
  node.once('exit', () => clearTimeout(timer));
}

/** The preview built, or why it is not. */
function previewBuilt(signal: AbortSignal): Promise<string | undefined> {
  return ensurePreviewBuilt({ signal }).then(
    () => undefined,
    (err: unknown) => (err as Error).message,
  );
}

/** The app's packages installed and the preview built beside the running hub, which serves it from its next start. */
async function previewAfterInstall(origin: string, signal: AbortSignal): Promise<void> {
  const failure = await previewBuilt(signal);
  if (signal.aborted) return;
  console.log(
    failure === undefined
      ? `varu: the phone app preview is built; stop and run \`npm start\` again to see it at ${origin}/preview`
      : `varu: no phone app preview: ${failure}`,
  );
}

async function main(argv: readonly string[]): Promise<number> {
  let o: Options | undefined;
  try {
    o = options(argv);
  } catch (err) {
    console.error(`varu: ${(err as Error).message}\n\n${HELP}`);
    return 2;
  }
  if (o === undefined) {
    process.stdout.write(HELP);
    return 0;
  }

  // A stop may come at any moment, from Ctrl-C or from a supervisor's signal
  // to this process or to npm's: each step under way is ended, nothing
  // further is started, and what runs is closed in reverse order.
  const stop = new AbortController();
  let node: ChildProcess | undefined;
  const onSignal = () => {
    if (stop.signal.aborted) return;
    stop.abort();
    if (node) stopNode(node);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  let hub: RunningHub | undefined;
  let sandbox: Sandbox | undefined;
  let previewBeside: Promise<void> | undefined;
  try {
    // The hub reads the preview's files when it starts, so a build from the
    // packages at hand comes first. Packages still to fetch wait on a
    // registry, for minutes when it is out of reach: the hub does not.
    const installFirst = appPackagesMissing();
    const preview = installFirst ? undefined : await previewBuilt(stop.signal);
    if (stop.signal.aborted) return 0;
    hub = await hubOn(o);
    if (stop.signal.aborted) return 0;
    if (!o.live) sandbox = await startSandbox();
    if (stop.signal.aborted) return 0;
    console.log(`varu: hub at ${hub.origin}, database ${hub.database}`);
    console.log(`varu: web app at ${hub.origin}/app`);
    console.log(
      installFirst
        ? "varu: no phone app preview yet: the app's packages are installed beside the hub first"
        : preview === undefined
          ? `varu: phone app preview at ${hub.origin}/preview`
          : `varu: no phone app preview: ${preview}`,
    );
    if (installFirst) previewBeside = previewAfterInstall(hub.origin, stop.signal);
    console.log(
      sandbox
        ? `varu: sandbox of every outside service on ${new URL(sandbox.services.bingMain).hostname}, result pages on ${sandbox.pageOrigins.map((p) => new URL(p).hostname).join(' ')}`
        : 'varu: live: the node harvests the real public services',
    );
    console.log(`varu: node data in ${o.dataDir}; Ctrl-C stops everything`);
    const args = [nodeBin, 'run', '--hub', hub.origin, '--data-dir', o.dataDir];
    node = spawn(process.execPath, [...args, ...nodeServiceFlags(sandbox?.services)], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const [code] = (await once(node, 'exit')) as [number | null, NodeJS.Signals | null];
    return code ?? (stop.signal.aborted ? 0 : 1);
  } finally {
    // The node has ended by now, so its idle heartbeat found the hub.
    stop.abort();
    await previewBeside;
    await sandbox?.close();
    await hub?.close();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`varu: ${(err as Error).message}`);
    process.exit(1);
  },
);
