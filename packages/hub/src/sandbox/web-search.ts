/**
 * The search engines: Bing's RSS feed and its HTML result pages in the layouts
 * the node reads (a tilk anchor before the heading, or the heading alone), and
 * Marginalia's result page. Like the real ones, the answers also hold links the
 * node must drop: the engine's own, redirects through Bing, ads.
 */
import { resultLinks } from './pages';
import { hash, prose, title } from './prose';
import { escapeXml, notFound, ok, param, type Reply, type StandIn } from './reply';

const RESULTS = 8;
const HTML = 'text/html; charset=utf-8';

function snippet(question: string, n: number): string {
  return escapeXml(prose(question, hash(question) + n, 120));
}

function rss(question: string, links: readonly string[]): string {
  const q = escapeXml(question);
  const self = `http://www.bing.com:80/search?q=${encodeURIComponent(question)}&amp;format=rss`;
  const items = links
    .map(
      (link, i) =>
        `<item><title>${escapeXml(title(question, i))}</title><link>${link}</link><description>${snippet(question, i)}</description><pubDate>Sat, 12 Nov 2016 02:32:00 GMT</pubDate></item>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="utf-8" ?><rss version="2.0"><channel><title>Bing: ${q}</title><link>${self}</link><description>Search results</description><image><url>http://www.bing.com:80/s/a/rsslogo.gif</url><title>${q}</title><link>${self}</link></image><copyright>Copyright © Microsoft.</copyright>${items}</channel></rss>`;
}

/** One organic result; `tilk` puts the site anchor before the heading, as Bing's main layout does. */
function htmlResult(question: string, link: string, i: number, tilk: boolean): string {
  const site = new URL(link).host;
  const anchor = tilk
    ? `<div class="b_tpcn"><a class="tilk" aria-label="${site}" tabindex="-1" target="_blank" href="${link}" h="ID=SERP,${5100 + i}.1"><div class="tptt">${site}</div></a></div>`
    : '';
  return `<li class="b_algo">${anchor}<h2><a href="${link}" h="ID=SERP,${5100 + i}.2">${escapeXml(title(question, i))}</a></h2><div class="b_caption"><p>${snippet(question, i)}</p></div></li>`;
}

function resultPage(question: string, links: readonly string[], tilk: boolean): string {
  const results = links.map((l, i) => htmlResult(question, l, i, tilk));
  // A result through Bing's click redirect: its own host, which the node blocks.
  results.splice(
    2,
    0,
    `<li class="b_algo"><h2><a href="https://www.bing.com/ck/a?!&amp;&amp;p=bc9b&amp;u=a1aHR0cHM6Ly9leGFtcGxl&amp;ntb=1">${escapeXml(question)} - Wikipedia</a></h2></li>`,
  );
  return `<!DOCTYPE html><html dir="ltr" lang="pt"><head><meta charset="utf-8" /><title>${escapeXml(question)} - Pesquisa</title></head><body>
<main aria-label="Search Results"><ol id="b_results">
${results.join('\n')}
</ol></main>
<nav aria-label="More results"><ul class="sb_pagF"><li><a class="sb_pagS" href="/search?q=${encodeURIComponent(question)}&amp;first=11">2</a></li></ul></nav>
</body></html>`;
}

/** What Bing shows a client it does not trust: a 200 without a single result. */
export function challengePage(): Reply {
  return ok(
    '<!DOCTYPE html><html><head><title>Verificação</title></head><body><p>Confirme que você não é um robô para continuar.</p><form action="/challenge" method="post"><button>Continuar</button></form></body></html>',
    HTML,
  );
}

type Layout = 'tilk' | 'heading';

/** Bing on one of its hosts: RSS when asked for it, else the host's HTML layout. */
export function bing(layout: Layout): StandIn {
  return (url, ctx) => {
    if (url.pathname !== '/search') return notFound();
    const question = param(url, 'q');
    const links = resultLinks(ctx, 'bing', question, RESULTS);
    if (param(url, 'format') === 'rss') return ok(rss(question, links), 'text/xml; charset=utf-8');
    return ok(resultPage(question, links, layout === 'tilk'), HTML);
  };
}

export const marginalia: StandIn = (url, ctx) => {
  if (url.pathname !== '/search') return notFound();
  const question = param(url, 'query');
  const q = escapeXml(question);
  const own = url.origin;
  const results = resultLinks(ctx, 'marginalia', question, RESULTS)
    .map(
      (link, i) => `<div class="result">
  <h2><a href="${link}" rel="noopener noreferrer">${escapeXml(title(question, i))}</a></h2>
  <div class="text-xs"><a href="${link}">${escapeXml(new URL(link).host)}</a> · <a href="${own}/site/${encodeURIComponent(new URL(link).host)}">info</a></div>
  <p>${snippet(question, i)}</p>
</div>`,
    )
    .join('\n');
  return ok(
    `<!DOCTYPE html>
<html lang="en"><head><meta charset="UTF-8"><title>Marginalia Search - ${q}</title>
<link rel="search" type="application/opensearchdescription+xml" href="/opensearch.xml" title="Marginalia"></head>
<body><header><nav><a href="/">Search</a> <a href="/explore">Explore</a> <a href="${own}/site">Site Info</a></nav>
<form action="/search" method="get"><input type="text" name="query" value="${q}"><button type="submit">Search</button></form></header>
<main>
${results}
</main></body></html>`,
    HTML,
  );
};
