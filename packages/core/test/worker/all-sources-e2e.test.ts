/*
 * Runs whole mining cycles against local fake servers and checks what reaches the hub for each
 * knowledge source. The table of cases pairs the canned answers of a source with the page records
 * expected from them; its key order becomes the rotation the hub hands out, and the test runs one
 * cycle per key. Submissions are then compared in that same order, along with the absence of
 * search and URL-filter requests, the User-Agent sent and the reports made per source. The servers
 * and the kit are shared state, built before the test and closed after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { searchUserAgents } from '../../src/web/browser-headers';
import { CoordinatorClient } from '../../src/hub-api/coordinator-client';
import type { HarvestKit } from '../../src/worker/harvest-kit';
import { runCycle } from '../../src/worker/mining-cycle';
import { nodeHttpFactory } from '@varu/node';
import { json, raw, startFakeServer, type FakeServer } from '@varu/testing/fake-server';
import {
  bodyOf,
  calls,
  servicesAt,
  testKit,
  startHub,
  startSearchEngines,
  testCycleContext,
  type FakeHub,
} from '@varu/testing/stand-ins';
import { serviceOrigins } from '../sources/stage';

const QUESTION = 'como tratar pressão alta';
/**
 * The result is exactly the given number of UTF-16 units as long as the topic and its colon fit:
 * for wikinews and 450, a prefix of 10, then 439 of filler, then the full stop. It holds no
 * quotes, backslashes or angle brackets, so it can be pasted unescaped into the JSON and XML
 * answers below.
 */
const para = (topic: string, units: number) =>
  `${topic}: `.padEnd(units - 1, 'texto sobre pressão alta e seus tratamentos ') + '.';

interface SourceCase {
  /** Answers by request path, as each service would give them. */
  readonly answers: Readonly<Record<string, string>>;
  /** The page records the hub must receive, given the knowledge server's origin. */
  readonly pages: (origin: string) => { url: string; html: string }[];
}

/**
 * The answer holds two pages, but only the one with 450 units of text is expected back; the
 * five-letter extract must be dropped. After parsing, the integer-like key 7 is enumerated before
 * 88, so simply taking the first page would pick the wrong one.
 */
const wikiSearch = (name: string): SourceCase => ({
  answers: {
    [`/${name}/w/api.php`]: `{"batchcomplete":"","query":{"pages":{"88":{"pageid":88,"ns":0,"title":"Hipertensão arterial","index":1,"extract":"${para(name, 450)}"},"7":{"pageid":7,"ns":0,"title":"Curto","index":2,"extract":"curto"}}}}`,
  },
  // The address is built from the title, percent-encoded as UTF-8 with the space as %20, not from
  // the page id.
  pages: (o) => [{ url: `${o}/${name}/wiki/Hipertens%C3%A3o%20arterial`, html: para(name, 450) }],
});

/**
 * Key order matters: it sets the rotation and the order in which submissions are expected. Request
 * paths must differ between cases, because all answers are merged into one table and a repeated
 * path would replace the earlier answer.
 */
const cases: Readonly<Record<string, SourceCase>> = {
  wikipedia: {
    answers: {
      '/wikipedia/w/api.php': `{"batchcomplete":"","query":{"pages":{"12":{"pageid":12,"ns":0,"title":"Hipertensão","extract":"${para('wikipedia', 320)}"}}}}`,
    },
    pages: (o) => [{ url: `${o}/wikipedia/wiki/Hipertens%C3%A3o`, html: para('wikipedia', 320) }],
  },
  wikinews: wikiSearch('wikinews'),
  wikibooks: wikiSearch('wikibooks'),
  dbpedia: {
    answers: {
      '/dbpedia/api/search': JSON.stringify({
        docs: [
          {
            resource: ['http://dbpedia.org/resource/Hypertension'],
            label: ['<B>Hypertension</B>'],
            comment: [para('dbpedia', 260)],
          },
        ],
      }),
    },
    // The address is the resource's own, whatever the server's origin, and the markup in the label
    // is kept as it came.
    pages: () => [
      {
        url: 'http://dbpedia.org/resource/Hypertension',
        html: `<B>Hypertension</B>. ${para('dbpedia', 260)}`,
      },
    ],
  },
  openlibrary: {
    answers: {
      '/openlibrary/search.json': JSON.stringify({
        docs: [
          {
            key: '/works/OL1W',
            title: para('openlibrary', 240),
            author_name: ['A. Autor'],
            subject: ['Medicina'],
          },
        ],
      }),
    },
    // The link uses the site's origin path, not that of the search API, and the text is put
    // together from title, author and subject.
    pages: (o) => [
      {
        url: `${o}/openlibrarySite/works/OL1W`,
        html: `${para('openlibrary', 240)}. Autor: A. Autor. Assuntos: Medicina`,
      },
    ],
  },
  crossref: {
    answers: {
      '/crossref/works': JSON.stringify({
        status: 'ok',
        message: {
          items: [
            {
              URL: 'http://dx.doi.org/10.1/c',
              title: ['Título'],
              abstract: `<jats:p>${para('crossref', 260)}</jats:p>`,
            },
          ],
        },
      }),
    },
    // Unlike the dbpedia label, the abstract loses its jats:p tags before the title is put in
    // front.
    pages: () => [{ url: 'http://dx.doi.org/10.1/c', html: `Título. ${para('crossref', 260)}` }],
  },
  pubmed: {
    answers: {
      '/eutils/entrez/eutils/esearch.fcgi': '{"esearchresult":{"count":"1","idlist":["23684686"]}}',
      '/eutils/entrez/eutils/efetch.fcgi': `<PubmedArticleSet><PubmedArticle><MedlineCitation><PMID Version="1">23684686</PMID><Article><Abstract><AbstractText>${para('pubmed', 260)}</AbstractText></Abstract></Article></MedlineCitation></PubmedArticle></PubmedArticleSet>`,
    },
    // This source takes two answers, a search that yields the id and a fetch that yields the
    // abstract. The fetched article has no title, so the abstract stands alone.
    pages: (o) => [{ url: `${o}/pubmedSite/23684686/`, html: para('pubmed', 260) }],
  },
  arxiv: {
    answers: {
      '/arxiv/api/query': `<feed><id>feed</id><title>arXiv Query</title><entry><id>http://arxiv.org/abs/1</id><title>Entrada</title><summary>${para('arxiv', 260)}</summary></entry></feed>`,
    },
    // The feed has an id and a title of its own, which must not be mistaken for those of the
    // entry.
    pages: () => [{ url: 'http://arxiv.org/abs/1', html: `Entrada. ${para('arxiv', 260)}` }],
  },
  openaire: {
    answers: {
      '/openaire/search/publications': JSON.stringify({
        response: {
          results: {
            result: [
              {
                metadata: {
                  'oaf:entity': {
                    'oaf:result': {
                      originalId: [{ $: '10.1/o' }],
                      title: { $: 'Publicação' },
                      description: { $: para('openaire', 260) },
                    },
                  },
                },
              },
            ],
          },
        },
      }),
    },
    // The slash in the identifier stays unescaped in the query string.
    pages: (o) => [
      {
        url: `${o}/openaireExplore/search/publication?articleId=10.1/o`,
        html: `Publicação. ${para('openaire', 260)}`,
      },
    ],
  },
  europepmc: {
    answers: {
      '/europepmc/europepmc/webservices/rest/search': JSON.stringify({
        resultList: {
          result: [
            {
              id: '41792208',
              doi: '10.1/e',
              title: 'Artigo',
              abstractText: para('europepmc', 260),
            },
          ],
        },
      }),
    },
    // The record has both an id and a DOI, and the address must come from the DOI.
    pages: (o) => [{ url: `${o}/doiResolver/10.1/e`, html: `Artigo. ${para('europepmc', 260)}` }],
  },
  doaj: {
    answers: {
      [`/doaj/api/search/articles/${encodeURIComponent(QUESTION)}`]: JSON.stringify({
        results: [
          {
            bibjson: {
              title: 'Artigo aberto',
              abstract: para('doaj', 260),
              link: [{ url: 'https://doaj.example/a' }],
            },
          },
        ],
      }),
    },
    pages: () => [{ url: 'https://doaj.example/a', html: `Artigo aberto. ${para('doaj', 260)}` }],
  },
};
const keys = Object.keys(cases);

let hub: FakeHub;
let engines: FakeServer;
let knowledge: FakeServer;
let kit: HarvestKit;

beforeAll(async () => {
  const answers = Object.assign({}, ...Object.values(cases).map((c) => c.answers)) as Record<
    string,
    string
  >;
  // Only the path selects the answer; the query string plays no part. A path no case lists gets a
  // 404, so a wrongly built request shows up as a missing page record.
  knowledge = await startFakeServer((req) => {
    const body = answers[req.path];
    if (body === undefined) return raw(404, 'not found');
    return json(200, body, body.startsWith('<') ? 'text/xml; charset=UTF-8' : 'application/json');
  });
  engines = await startSearchEngines();
  // Both fake servers must be listening by now, since the kit's service addresses are made from
  // their origins.
  kit = testKit({ ...servicesAt(engines.origin), ...serviceOrigins(knowledge.origin) });
  hub = await startHub({
    '/api/p2p/fontes': () => json(200, JSON.stringify({ rodizio: keys.map((nome) => ({ nome })) })),
  });
});

afterAll(async () => {
  await Promise.all([hub.close(), engines.close(), knowledge.close(), kit.close()]);
});

it('submits the text results of every knowledge source as page records, without searching or fetching pages', async () => {
  const client = new CoordinatorClient(hub.origin, 'mobile-1-2', {
    http: nodeHttpFactory,
    clock: kit.clock,
  });
  let kept = 0;
  const context = testCycleContext(client, kit, {
    level: 'L1',
    count: (accepted) => void (accepted && kept++),
  });
  // Cycles run one after another on the same context, so the submissions arrive in rotation order
  // and can be compared by position.
  for (let i = 0; i < keys.length; i++) await runCycle(context, {});

  const submitted = calls(hub, '/api/p2p/submit').map(
    (r) => bodyOf(r) as { question: string; pages: unknown[] },
  );
  // Mapping over the keys also checks the count: exactly one submission per source.
  expect(submitted.map((s) => s.question)).toEqual(keys.map(() => QUESTION));
  expect(submitted.map((s) => s.pages)).toEqual(keys.map((k) => cases[k]!.pages(knowledge.origin)));
  expect(kept).toBe(keys.length);

  expect(calls(hub, '/api/p2p/filter_urls')).toHaveLength(0);
  // The search engines' server is started so that this can be observed: a cycle that fell back to
  // searching would leave a request here.
  expect(engines.requests).toHaveLength(0);
  expect(knowledge.requests.every((r) => r.header('User-Agent') === searchUserAgents[0])).toBe(
    true,
  );

  // The wait is bounded by real time. If reports are still missing after five seconds the loop
  // ends anyway and the comparison below fails, rather than the test hanging here.
  const until = Date.now() + 5000;
  while (calls(hub, '/api/p2p/fontes/registra').length < keys.length && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 5));
  }
  // The reports travel in the background, so they may arrive in any order.
  const reports = calls(hub, '/api/p2p/fontes/registra').map((r) => bodyOf(r) as { nome: string });
  // Both sides are sorted by name, which makes arrival order irrelevant. Each source reports one
  // find, even wikinews and wikibooks, whose answers held two pages: the short one is not counted.
  expect(reports.sort((a, b) => a.nome.localeCompare(b.nome))).toEqual(
    [...keys].sort().map((nome) => ({ nome, ok: true, achados: 1 })),
  );
});
