/**
 * Crossref's works search (JATS abstracts, titles as lists, no charset in the
 * header), NCBI's esearch and efetch (numbers as texts, abstracts in labelled
 * sections), and arXiv's Atom feed (its own title and id outside the entries).
 */
import { hash, prose, title } from './prose';
import { escapeXml, jsonReply, notFound, ok, param, type StandIn } from './reply';

/**
 * Everything in the answer derives from the hash of the query, so a repeated search gets the same
 * five works with the same DOIs; the index at the end of each DOI keeps them distinct. An absent
 * query is read as "" and still gets five works.
 */
export const crossref: StandIn = (url, ctx) => {
  if (url.pathname !== '/works') return notFound();
  const question = param(url, 'query');
  const h = hash(question);
  const items = [0, 1, 2, 3, 4].map((i) => {
    const doi = `10.5555/crossref-${h.toString(36)}-${i}`;
    const item: Record<string, unknown> = {
      publisher: 'Sociedade Brasileira de Exemplo',
      DOI: doi,
      type: 'journal-article',
      source: 'Crossref',
      prefix: '10.5555',
      URL: `${ctx.siteOrigin}/${doi}`,
    };
    // The work at index 3 has no title member at all, so a reader has to cope with its absence,
    // not just with an empty list.
    if (i !== 3) item.title = [title(question, i)];
    // The fifth work, like many in Crossref, comes without an abstract.
    if (i < 4) {
      const body = prose(question, h + i, 400);
      // The text is escaped before it is wrapped, because the abstract is markup inside a JSON
      // string and a "<" or "&" in the question would break it. Index 1 adds a section with a
      // heading of its own; the others are a bare paragraph.
      item.abstract =
        i === 1
          ? `<jats:sec><jats:title>Objetivo</jats:title><jats:p>${escapeXml(body)}</jats:p></jats:sec>`
          : `<jats:p>${escapeXml(body)}</jats:p>`;
    }
    return item;
  });
  // The total runs from 100 to 5099 whatever the page holds. The type is passed explicitly because
  // jsonReply would otherwise add a charset.
  return jsonReply(
    {
      status: 'ok',
      'message-type': 'work-list',
      'message-version': '1.0.0',
      message: { facets: {}, 'total-results': 100 + (h % 5000), items, 'items-per-page': 5 },
    },
    'application/json',
  );
};

/**
 * Four distinct eight-digit ids from 30000000 to 38999999, the same for the same question. With a
 * hash of 8999000 the second is 30000000 + (9006919 % 9000000) = 30006919.
 */
function pubmedIds(question: string): string[] {
  const h = hash(question);
  return [0, 1, 2, 3].map((i) => String(30_000_000 + ((h + i * 7919) % 9_000_000)));
}

/** How many searches efetch remembers, so that a record is about what was searched. */
const REMEMBERED = 2000;

/**
 * The id seeds the text, so a record reads the same on each fetch while its topic and section
 * count stay the same. Any count but 1 gives the two labelled sections, the second seeded with id
 * + 1.
 */
function abstract(topic: string, id: string, sections: number): string {
  if (sections === 1) {
    return `<AbstractText>${escapeXml(prose(topic, Number(id), 320))}</AbstractText>`;
  }
  return ['OBJETIVO', 'MÉTODOS']
    .map(
      (label, i) =>
        `<AbstractText Label="${label}" NlmCategory="${i === 0 ? 'OBJECTIVE' : 'METHODS'}">${escapeXml(prose(topic, Number(id) + i, 280))}</AbstractText>`,
    )
    .join('\n                ');
}

/** esearch and efetch; efetch writes each record about the search that listed its id. */
export function eutils(): StandIn {
  // Maps id to question and lives as long as the returned function, so both endpoints must be
  // served by the same eutils() result.
  const searched = new Map<string, string>();
  return (url) => {
    if (url.pathname === '/entrez/eutils/esearch.fcgi') {
      const question = param(url, 'term');
      const ids = pubmedIds(question);
      for (const id of ids) searched.set(id, question);
      // A Map iterates in insertion order, so the oldest ids go first. The limit counts ids, four
      // per search: 2004 entries lose the first four. Setting a known id again replaces its
      // question but not its place in the queue.
      for (const old of searched.keys()) {
        if (searched.size <= REMEMBERED) break;
        searched.delete(old);
      }
      return jsonReply({
        header: { type: 'esearch', version: '0.3' },
        esearchresult: {
          count: String(ids.length + (hash(question) % 400)),
          retmax: String(ids.length),
          retstart: '0',
          idlist: ids,
          translationset: [],
          querytranslation: `${question}[All Fields]`,
        },
      });
    }
    if (url.pathname !== '/entrez/eutils/efetch.fcgi') return notFound();
    // Only plain digits pass, since the id is written unescaped into the XML and turned into a
    // number as seed. An empty list yields a 200 with an empty set.
    const ids = param(url, 'id')
      .split(',')
      .filter((id) => /^\d+$/.test(id));
    const articles = ids
      .map((id, i) => {
        // An id never searched, or already dropped from the map, still gets a record, about its
        // own number.
        const topic = searched.get(id) ?? `o registro ${id}`;
        // The two-section abstract goes to the second record of the request, by position and not
        // by id.
        return `<PubmedArticle>
    <MedlineCitation Status="MEDLINE" Owner="NLM">
        <PMID Version="1">${id}</PMID>
        <Article PubModel="Print">
            <ArticleTitle>${escapeXml(title(topic, Number(id)))}</ArticleTitle>
            <Abstract>
                ${abstract(topic, id, i === 1 ? 2 : 1)}
            </Abstract>
        </Article>
    </MedlineCitation>
</PubmedArticle>`;
      })
      .join('\n');
    return ok(
      `<?xml version="1.0" ?>
<!DOCTYPE PubmedArticleSet PUBLIC "-//NLM//DTD PubMedArticle, 1st January 2019//EN" "https://dtd.nlm.nih.gov/ncbi/pubmed/out/pubmed_190101.dtd">
<PubmedArticleSet>
${articles}
</PubmedArticleSet>
`,
      'text/xml; charset=UTF-8',
    );
  };
}

export const arxiv: StandIn = (url, ctx) => {
  if (url.pathname !== '/api/query') return notFound();
  const query = param(url, 'search_query');
  // The field prefix is dropped so that the text is about the words alone; the feed title below
  // keeps the query as sent.
  const question = query.startsWith('all:') ? query.slice(4) : query;
  const h = hash(question);
  const entries = [0, 1, 2, 3]
    .map((i) => {
      // With a hash of 5 the first id ends in 2406.00005v1 and the second in 2406.00036v1; padding
      // keeps the last part at five digits.
      const id = `${ctx.siteOrigin}/abs/${2401 + (h % 12)}.${String((h + i * 31) % 100000).padStart(5, '0')}v1`;
      // Atom summaries come wrapped over several lines with leading spaces.
      const summary = prose(question, h + i, 300).replace(/\. /g, '.\n');
      return `  <entry>
    <id>${id}</id>
    <title>${escapeXml(title(question, i))}</title>
    <updated>2024-01-${String(10 + i).padStart(2, '0')}T12:00:00Z</updated>
    <link href="${id}"/>
    <summary>  ${escapeXml(summary)}
</summary>
    <author><name>Autora ${i + 1}</name></author>
  </entry>`;
    })
    .join('\n');
  return ok(
    `<?xml version='1.0' encoding='UTF-8'?>
<feed xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/" xmlns:arxiv="http://arxiv.org/schemas/atom" xmlns="http://www.w3.org/2005/Atom">
  <id>${ctx.siteOrigin}/api/${h.toString(36)}</id>
  <title>arXiv Query: search_query=${escapeXml(query)}&amp;max_results=4</title>
  <updated>2024-01-20T00:00:00Z</updated>
  <opensearch:totalResults>4</opensearch:totalResults>
${entries}
</feed>
`,
    'application/atom+xml; charset=UTF-8',
  );
};
