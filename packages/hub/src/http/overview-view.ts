import { PREVIEW_ID_PREFIX } from '@varu/core';
import { networkLoad } from '../budget/network-load';
import { UNREPORTED_SOURCES } from '../catalog';
import { goalsReport } from '../goals';
import { nodeState } from '../store/network-counts';
import type { HubParts } from './hub-parts';

/** The nodes listed by name; every node is counted in `network`. */
const LISTED_NODES = 60;

/**
 * The identity is all a node shows the hub, so the public page never prints
 * one whole: it keeps the kind prefix and the last four characters.
 */
export function maskPeer(peer: string): string {
  const dash = peer.indexOf('-');
  const prefix = dash > 0 && dash <= 12 ? peer.slice(0, dash + 1) : '';
  return peer.length <= prefix.length + 4 ? peer : prefix + '…' + peer.slice(-4);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * How long all viewers share one reading of the store. Every open /app polls
 * the overview, and a few hundred of them would otherwise each cost the store
 * the same reads, which the nodes' calls queue behind.
 */
const SNAPSHOT_MS = 2_000;

type Snapshot = Awaited<ReturnType<typeof readOverview>>;
type Overview = Omit<Snapshot, 'peers'>;

/**
 * Everything the web app draws, in one answer per viewer; `self` marks the
 * viewer's own node. Viewers within SNAPSHOT_MS of one another, or waiting
 * on the same reading, get the same figures.
 */
export function overviewSnapshots(hub: HubParts): (self: string) => Promise<Overview> {
  let latest: { readonly at: number; readonly snapshot: Promise<Snapshot> } | undefined;
  return async (self) => {
    const now = hub.now();
    if (!latest || now - latest.at >= SNAPSHOT_MS || now < latest.at) {
      const entry = { at: now, snapshot: readOverview(hub, now) };
      latest = entry;
      // A failed reading is not handed to the viewers after it.
      entry.snapshot.catch(() => {
        if (latest === entry) latest = undefined;
      });
    }
    const { peers, ...view } = await latest.snapshot;
    return {
      ...view,
      nodes: view.nodes.map((n, i) => ({ ...n, self: self !== '' && peers[i] === self })),
    };
  };
}

async function readOverview(hub: HubParts, now: number) {
  const { store } = hub;
  const rotation = hub.policy.rotation;
  const [sources, counts, totals, questions, pages, nodes, setAside, withWork, load, network] =
    await Promise.all([
      store.sources.all(),
      store.professions.counts(),
      store.overview.totals(),
      store.overview.questions(12),
      store.overview.pages(12),
      store.overview.nodes(LISTED_NODES, now),
      store.overview.setAside(12),
      store.questions.withWork(''),
      networkLoad(hub.services, hub.sites),
      store.overview.network(now),
    ]);
  const stats = new Map(sources.map((s) => [s.name, s]));
  const names = [...new Set([...rotation, ...stats.keys()])];
  return {
    /** The whole identities, beside the masked ones, to mark each viewer's own. */
    peers: nodes.map((n) => n.peerId),
    now,
    goals: goalsReport(counts, hub.policy.perLevel),
    /** The professions with questions waiting in their queue, to which nodes move. */
    with_work: withWork,
    totals,
    network: {
      nodes: (({ silentSince, ...counts }) => ({ ...counts, silent_since: silentSince }))(
        network.nodes,
      ),
      questions: {
        waiting: network.questions.waiting,
        lent: network.questions.lent,
        answered: network.questions.answered,
        set_aside: network.questions.setAside,
        retired: network.questions.retired,
        emptied: network.questions.emptied,
      },
      refusals: network.refusals,
      pages_per_minute: network.pagesPerMinute,
    },
    questions: questions.map(({ setAside: aside, ...q }) => ({ ...q, set_aside: aside })),
    set_aside: setAside,
    pages: pages.map(({ setApart, ...p }) => ({ ...p, set_apart: setApart, host: hostOf(p.url) })),
    nodes: nodes.map((n) => ({
      id: maskPeer(n.peerId),
      self: false,
      kind: n.kind,
      state: nodeState(n, now),
      preview: n.peerId.startsWith(PREVIEW_ID_PREFIX),
      profession: n.profession,
      last_seen: n.lastSeen,
      worked_at: n.workedAt,
      claimed: n.claimedAt !== null,
      kept: n.kept,
      lent: n.lent,
      settled: n.settled,
      expired: n.expired,
      pages: n.pages,
      refused: n.refused,
      slowed: n.slowed,
      blocked: n.blockedBy !== null,
    })),
    sources: names.map((name) => {
      const s = stats.get(name);
      return {
        nome: name,
        in_rotation: rotation.includes(name),
        reports_yield: !UNREPORTED_SOURCES.has(name),
        reports: s?.reports ?? 0,
        ok: s?.ok ?? 0,
        achados: s?.found ?? 0,
      };
    }),
    /** What the network sends each service and the busiest sites, against their budgets. */
    budgets: {
      services: load.services.map((r) => ({
        name: r.name,
        per_second: r.perSecond,
        budget: r.budget,
      })),
      sites: load.sites.map((r) => ({
        site: r.site,
        passed: r.passed,
        held: r.held,
        per_minute: load.sitePerMinute,
      })),
    },
  };
}
