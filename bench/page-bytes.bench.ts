/**
 * What a node's traffic costs for each page the hub keeps, in both
 * directions: mining cycles against the development hub and the sandbox,
 * whose stand-ins compress when asked as real servers do. Every byte that
 * crosses the node's sockets is counted, headers included, split into the
 * hub's share and the rest (search engines, suggestion and knowledge
 * services, pages). Measured with submissions plain and gzip'd, and with
 * web answers compressed and not.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub, startSandbox } from '@varu/hub';
import { nodeGzip, nodeHttpFactory } from '@varu/node';
import { systemClock, type Gzip, type HttpClient, type HttpFactory } from '@varu/core/host';
import { CoordinatorClient, createHarvestKit, runCycle } from '@varu/core/internal';
import { hubPaths, type PageRecord } from '@varu/core/protocol';
import { limitsNeverReached, testCycleContext } from '@varu/testing/stand-ins';
import { inLanes } from './mining-rig';
import { seededRandom } from './seeded-random';

const CYCLES = 400;
const LANES = 6;
const PEER = 'mobile-1-2';

/** Counts the page records of every submission the hub accepts. */
class CountingClient extends CoordinatorClient {
  keptPages = 0;
  submissions = 0;
  override async submit(
    profession: string,
    question: string,
    pages: readonly PageRecord[],
  ): Promise<boolean> {
    this.submissions += 1;
    const accepted = await super.submit(profession, question, pages);
    if (accepted) this.keptPages += pages.length;
    return accepted;
  }
}

/** The Node host, its web requests made without leave to compress. */
function withoutCompression(inner: HttpFactory): HttpFactory {
  const plain = (client: HttpClient): HttpClient => ({
    request: (req) => client.request({ ...req, acceptCompression: false }),
    close: () => client.close(),
  });
  return { hub: inner.hub, web: (options) => plain(inner.web(options)) };
}

interface Figures {
  readonly keptPages: number;
  readonly hubReceived: number;
  readonly hubSent: number;
  readonly webReceived: number;
  readonly webSent: number;
  readonly submissions: number;
  /** What the node sent on its submissions' connections, headers included. */
  readonly submitSent: number;
}

const allBytes = (f: Figures) => f.hubReceived + f.hubSent + f.webReceived + f.webSent;

/** Cycles with `http`; submissions gzip'd with `gzip` where the hub's config says it takes them. */
async function measure(http: HttpFactory, gzip: Gzip | undefined): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-page-bytes-'));
  // The port is taken at once: a closed socket no longer tells it.
  const sockets: { socket: Socket; port: number | undefined }[] = [];
  const onConnect = (message: unknown) => {
    const { socket } = message as { socket: Socket };
    sockets.push({ socket, port: socket.remotePort });
  };
  const submitting = new Set<Socket>();
  const onHeaders = (message: unknown) => {
    const { request, socket } = message as { request: { path: string }; socket: Socket };
    if (request.path === hubPaths.submit) submitting.add(socket);
  };
  subscribe('undici:client:connected', onConnect);
  subscribe('undici:client:sendHeaders', onHeaders);
  const hub = await startHub({ dataDir: dir, port: 0, allowPrivateNetworks: true, log: () => {} });
  const sandbox = await startSandbox();
  try {
    const kit = createHarvestKit({
      http,
      services: sandbox.services,
      clock: systemClock,
      // The same draws in every run, so that the runs differ in what they measure alone.
      random: seededRandom(7),
      allowPrivateNetworks: true,
      // What a page costs in bytes does not depend on the pace; the sandbox's
      // one host would be held to four requests a second.
      politeness: limitsNeverReached,
    });
    const client = new CountingClient(hub.origin, PEER, { http, clock: systemClock, gzip });
    await client.register();
    // As the worker reads it before its cycles.
    await client.config();
    const context = testCycleContext(client, kit, { level: 'L1' });
    await inLanes(CYCLES, LANES, () => runCycle(context, {}).catch(() => {}));
    await kit.close();
    const f = {
      keptPages: client.keptPages,
      hubReceived: 0,
      hubSent: 0,
      webReceived: 0,
      webSent: 0,
      submissions: client.submissions,
      submitSent: 0,
    };
    for (const socket of submitting) f.submitSent += socket.bytesWritten;
    for (const { socket, port } of sockets) {
      if (port === hub.port) {
        f.hubReceived += socket.bytesRead;
        f.hubSent += socket.bytesWritten;
      } else {
        f.webReceived += socket.bytesRead;
        f.webSent += socket.bytesWritten;
      }
    }
    return f;
  } finally {
    unsubscribe('undici:client:connected', onConnect);
    unsubscribe('undici:client:sendHeaders', onHeaders);
    await sandbox.close();
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const perPage = (bytes: number, f: Figures) => (bytes / Math.max(f.keptPages, 1) / 1024).toFixed(1);

function report(label: string, f: Figures): void {
  console.log(`${label}: ${f.keptPages} pages kept in ${CYCLES} cycles`);
  console.log(`  KB per kept page, both directions  ${perPage(allBytes(f), f)}`);
  console.log(`    sent to the hub                  ${perPage(f.hubSent, f)}`);
  console.log(`    received from the hub            ${perPage(f.hubReceived, f)}`);
  console.log(`    sent to search, services, pages  ${perPage(f.webSent, f)}`);
  console.log(`    received from them               ${perPage(f.webReceived, f)}`);
  const perSubmission = f.submitSent / Math.max(f.submissions, 1) / 1024;
  console.log(
    `  KB sent per submission             ${perSubmission.toFixed(2)} (${f.submissions})`,
  );
}

const ratio = (a: Figures, b: Figures) =>
  (allBytes(a) / Math.max(a.keptPages, 1) / (allBytes(b) / Math.max(b.keptPages, 1))).toFixed(3);

export async function run(): Promise<void> {
  const plain = await measure(nodeHttpFactory, undefined);
  const gzipped = await measure(nodeHttpFactory, nodeGzip);
  const uncompressed = await measure(withoutCompression(nodeHttpFactory), undefined);
  report('submissions plain, web answers compressed (as before)', plain);
  report("submissions gzip'd, web answers compressed", gzipped);
  report('submissions plain, web answers uncompressed (identity asked for)', uncompressed);
  console.log(`gzip'd / plain submissions, bytes per kept page  ${ratio(gzipped, plain)}`);
  console.log(
    `compressed / uncompressed web answers, bytes per kept page  ${ratio(plain, uncompressed)}`,
  );
}
