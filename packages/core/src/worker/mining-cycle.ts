/**
 * One mining cycle: a question, one source of the hub's rotation, links or
 * texts from it, and one submission. The web search is the fallback of every
 * source that yields nothing usable.
 */
import { Miner } from '../net/miner';
import { WebSearch } from '../net/websearch';
import type { SeedWorker } from './seed-worker';
import type { CycleEnding } from './worker-event';

const WEB_SEARCH = 'bing_rss';
const MARGINALIA = 'marginalia';

/** What a cycle tells about itself as it goes, so that even a failure can say where it was. */
export interface CycleTrace {
  source?: string;
  fallbackFrom?: string;
}

/** Runs one cycle for `profession`, which every hub call and event of the cycle carries. */
export async function runCycle(
  w: SeedWorker,
  profession: string,
  trace: CycleTrace,
): Promise<CycleEnding> {
  const question = await findQuestion(w, profession);
  if (typeof question !== 'string') return question.ending;

  const source = nextSource(w, await w.client.fontes());
  trace.source = source;
  const job: Job = { profession, question };
  if (source === WEB_SEARCH) return viaWebSearch(w, job);

  const ending =
    source === MARGINALIA ? await viaMarginalia(w, job) : await viaText(w, source, job);
  if (ending) return ending;
  trace.fallbackFrom = source;
  trace.source = WEB_SEARCH;
  return viaWebSearch(w, job);
}

/** What a cycle harvests for: its profession and its question. */
interface Job {
  readonly profession: string;
  readonly question: string;
}

/**
 * The hub's next question; failing that, one made from the hub's topics that
 * the hub confirms is new. Without topics the worker's built-in question goes
 * to the hub's own collection, which ends the cycle.
 */
async function findQuestion(
  w: SeedWorker,
  profession: string,
): Promise<string | { ending: CycleEnding }> {
  const fromHub = (await w.client.nextQuestion(profession)) ?? '';
  if (fromHub !== '') return fromHub;

  const topics = w._topicos?.get(profession);
  if (!topics || topics.length === 0) {
    const ok = await w.client.collect(profession, w._question(profession));
    w._count(profession, ok);
    return { ending: ok ? 'collected' : 'not-collected' };
  }
  const level = w._diffByProf.get(profession) ?? 'L1';
  const made = await WebSearch.gerarPergunta(topics, level);
  if (made === '') return { ending: 'no-question' };
  if ((await w.client.checkNew(profession, made)) !== true) return { ending: 'not-new' };
  return made;
}

/** Takes this cycle's own position in the rotation; an empty rotation means the web search. */
function nextSource(w: SeedWorker, rotation: readonly string[]): string {
  if (rotation.length === 0) return WEB_SEARCH;
  const i = w._fonteIdx;
  w._fonteIdx = i + 1;
  return rotation[i % rotation.length]!;
}

/** An ending, or undefined when the web search should take over. */
async function viaMarginalia(w: SeedWorker, job: Job): Promise<CycleEnding | undefined> {
  const links = await WebSearch.marginalia(job.question, w.client.slot);
  w.client.relataFonte(MARGINALIA, links.length > 0, links.length);
  if (links.length === 0) return undefined;
  const wanted = await w.client.filterUrls(links);
  if (wanted.length === 0) return undefined;
  const fetched = await Miner.fetchPages(wanted);
  if (!fetched) return undefined;
  return (await w._enviar(job.profession, job.question, fetched.pages)) ? 'accepted' : 'refused';
}

async function viaText(w: SeedWorker, source: string, job: Job): Promise<CycleEnding | undefined> {
  const results = await w._viaTexto(source, job.question);
  w.client.relataFonte(source, results.length > 0, results.length);
  if (results.length === 0) return undefined;
  const pages = w._paginas(results);
  return (await w._enviar(job.profession, job.question, pages)) ? 'accepted' : 'refused';
}

async function viaWebSearch(w: SeedWorker, job: Job): Promise<CycleEnding> {
  const links = await WebSearch.search(job.question, w.client.slot);
  if (links.length === 0) return 'no-links';
  const wanted = await w.client.filterUrls(links);
  if (wanted.length === 0) return 'no-links';
  const fetched = await Miner.fetchPages(wanted);
  if (!fetched) {
    w._publish(job.profession);
    return 'no-pages';
  }
  return (await w._enviar(job.profession, job.question, fetched.pages)) ? 'accepted' : 'refused';
}
