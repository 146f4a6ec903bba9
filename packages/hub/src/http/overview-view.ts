import { goalsReport } from '../goals';
import type { HubParts } from './api-routes';

/** A node that has not been heard from for this long is shown as offline. */
const ONLINE_MS = 3 * 60_000;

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

/** Everything the web app draws, in one answer; `self` marks the viewer's own node. */
export function appOverview(hub: HubParts, self: string) {
  const now = hub.now();
  const rotation = hub.policy.rotation;
  const stats = new Map(hub.sources.all().map((s) => [s.nome, s]));
  const names = [...new Set([...rotation, ...stats.keys()])];
  return {
    now,
    goals: goalsReport(hub.professions.counts(), hub.policy.perLevel),
    totals: hub.overview.totals(),
    questions: hub.overview.questions(12),
    pages: hub.overview.pages(12).map((p) => ({ ...p, host: hostOf(p.url) })),
    nodes: hub.overview.nodes(60).map((n) => ({
      id: maskPeer(n.peer_id),
      self: self !== '' && n.peer_id === self,
      kind: n.kind,
      status: now - n.last_seen > ONLINE_MS ? 'offline' : n.status,
      profession: n.profession,
      last_seen: n.last_seen,
      claimed: n.claimed_at !== null,
      kept: n.kept,
    })),
    sources: names.map((nome) => {
      const s = stats.get(nome);
      return {
        nome,
        in_rotation: rotation.includes(nome),
        reports: s?.reports ?? 0,
        ok: s?.ok ?? 0,
        achados: s?.achados ?? 0,
      };
    }),
  };
}
