/**
 * A MediaWiki API: the article by title (with a missing page for a blank
 * title) and the full-text search with extracts. Pages are keyed by page id in
 * the answer's own order, which is not numeric order, as on the real wikis.
 */
import { resultPage } from './pages';
import { hash, prose } from './prose';
import { jsonReply, notFound, orderedObject, param, type Reply, type StandIn } from './reply';

/** What tells the wikis apart: how their search hits are titled. */
const HIT_TITLES: Readonly<Record<'wikipedia' | 'wikinews' | 'wikibooks', readonly string[]>> = {
  wikipedia: ['{q}', '{q} (desambiguação)', 'História de {q}'],
  wikinews: ['Especialistas comentam {q}', 'Pesquisa nacional sobre {q}', 'Notas: {q}'],
  wikibooks: ['Guia de {q}/Introdução', 'Guia de {q}/Exercícios', 'Guia de {q}'],
};

export type WikiKind = keyof typeof HIT_TITLES;

/** MediaWiki writes titles with an upper-case first letter. */
function normalTitle(text: string): string {
  const t = text.trim().replace(/_/g, ' ');
  return t.charAt(0).toUpperCase() + t.slice(1);
}

function pageId(text: string): string {
  return String(1000 + (hash(text) % 9_000_000));
}

/** The answer for a title the wiki has no article under. */
export function missingArticle(titles: string): Reply {
  return jsonReply(
    `{"batchcomplete":"","query":{"pages":{"-1":${JSON.stringify({ ns: 0, title: normalTitle(titles), missing: '' })}}}}`,
  );
}

function article(titles: string): Reply {
  const name = normalTitle(titles);
  if (name === '') return missingArticle(titles);
  const page = {
    pageid: Number(pageId(name)),
    ns: 0,
    title: name,
    extract: `${name} é um tema estudado há décadas.\n\n${prose(name, hash(name), 1800)}`,
  };
  const normalized =
    name !== titles
      ? `"normalized":[{"from":${JSON.stringify(titles)},"to":${JSON.stringify(name)}}],`
      : '';
  return jsonReply(
    `{"batchcomplete":"","query":{${normalized}"pages":${orderedObject([[pageId(name), page]])}}}`,
  );
}

function search(kind: WikiKind, question: string): Reply {
  const hits = HIT_TITLES[kind].map((pattern, i) => {
    const t = normalTitle(pattern.replace('{q}', question));
    // The second hit is a short page without an extract, like a disambiguation page.
    const extract = i === 1 ? undefined : prose(question, hash(t), 900 + 400 * i);
    return [
      pageId(t),
      { pageid: Number(pageId(t)), ns: 0, title: t, index: i + 1, extract },
    ] as const;
  });
  return jsonReply(
    `{"batchcomplete":"","continue":{"gsroffset":3,"continue":"gsroffset||"},"query":{"pages":${orderedObject(hits)}}}`,
  );
}

export function wiki(kind: WikiKind): StandIn {
  return (url) => {
    if (url.pathname.startsWith('/wiki/')) return resultPage(url);
    if (url.pathname !== '/w/api.php' || param(url, 'action') !== 'query') return notFound();
    if (url.searchParams.get('generator') === 'search')
      return search(kind, param(url, 'gsrsearch'));
    if (url.searchParams.has('titles')) return article(param(url, 'titles'));
    return notFound();
  };
}
