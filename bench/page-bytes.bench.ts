/**
 * What a node downloads for each page the hub keeps, with compression and
 * without: mining cycles against the development hub and the sandbox, whose
 * stand-ins compress when asked as real servers do. Every byte that reaches
 * the node's sockets is counted, headers included, split into the hub's share
 * and the rest (search engines, suggestion and knowledge services, pages).
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub, startSandbox } from '@varu/hub';
import { nodeHttpFactory } from '@varu/node';
import { systemClock, type HttpClient, type HttpFactory } from '@varu/core/host';
import { CoordinatorClient, createHarvestKit, runCycle } from '@varu/core/internal';
import type { PageRecord } from '@varu/core/protocol';
import { limitsNeverReached, testCycleContext } from '@varu/testing/stand-ins';
import { inLanes } from './mining-rig';

const CYCLES = 400;
const LANES = 6;
const PEER = 'mobile-1-2';

/** Counts the page records of every submission the hub accepts. */
class CountingClient extends CoordinatorClient {
  keptPages = 0;
  override async submit(
    profession: string,
    question: string,
    pages: readonly PageRecord[],
  ): Promise<boolean> {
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
  readonly hubBytes: number;
  readonly webBytes: number;
}

async function measure(http: HttpFactory): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-page-bytes-'));
  // The port is taken at once: a closed socket no longer tells it.
  const sockets: { socket: Socket; port: number | undefined }[] = [];
  const onConnect = (message: unknown) => {
    const { socket } = message as { socket: Socket };
    sockets.push({ socket, port: socket.remotePort });
  };
  subscribe('undici:client:connected', onConnect);
  const hub = await startHub({ dataDir: dir, port: 0, allowPrivateNetworks: true, log: () => {} });
  const sandbox = await startSandbox();
  try {
    const kit = createHarvestKit({
      http,
      services: sandbox.services,
      clock: systemClock,
      random: Math.random,
      allowPrivateNetworks: true,
      // What a page costs in bytes does not depend on the pace; the sandbox's
      // one host would be held to four requests a second.
      politeness: limitsNeverReached,
    });
    const client = new CountingClient(hub.origin, PEER, { http, clock: systemClock });
    await client.register();
    const context = testCycleContext(client, kit, { level: 'L1' });
    await inLanes(CYCLES, LANES, () => runCycle(context, {}).catch(() => {}));
    await kit.close();
    let hubBytes = 0;
    let webBytes = 0;
    for (const { socket, port } of sockets) {
      if (port === hub.port) hubBytes += socket.bytesRead;
      else webBytes += socket.bytesRead;
    }
    return { keptPages: client.keptPages, hubBytes, webBytes };
  } finally {
    unsubscribe('undici:client:connected', onConnect);
    await sandbox.close();
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const perPage = (bytes: number, f: Figures) => (bytes / Math.max(f.keptPages, 1) / 1024).toFixed(1);

function report(label: string, f: Figures): void {
  console.log(`${label}: ${f.keptPages} pages kept in ${CYCLES} cycles`);
  console.log(`  KB received per kept page, all     ${perPage(f.hubBytes + f.webBytes, f)}`);
  console.log(`    from search, services and pages  ${perPage(f.webBytes, f)}`);
  console.log(`    from the hub                     ${perPage(f.hubBytes, f)}`);
}

export async function run(): Promise<void> {
  const compressed = await measure(nodeHttpFactory);
  const plain = await measure(withoutCompression(nodeHttpFactory));
  report('web answers compressed (gzip, deflate, br asked for)', compressed);
  report('web answers uncompressed (identity asked for)', plain);
  const ratio = (a: Figures, b: Figures) =>
    (
      (a.hubBytes + a.webBytes) /
      Math.max(a.keptPages, 1) /
      ((b.hubBytes + b.webBytes) / Math.max(b.keptPages, 1))
    ).toFixed(3);
  console.log(`compressed / uncompressed, bytes per kept page  ${ratio(compressed, plain)}`);
}
