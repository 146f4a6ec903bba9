/** Abstracts of scholarly works: Crossref, PubMed through E-utilities, and arXiv. */
import { encodeComponent } from '../codec/encoding';
import { isJsonArray } from '../codec/json';
import type { SourceNet, TextResult } from './common';
import {
  SourceFailure,
  asMap,
  fetchJson,
  fetchText,
  guarded,
  textMember,
  textResult,
  walkList,
} from './common';
import type { ElementShape } from './elements';
import { allContents, allElements, attributeValue, firstContent, plainElement } from './elements';
import { stripTags, textForm, trimText } from './text';

const CROSSREF_TIMEOUT_MS = 15_000;
const ESEARCH_TIMEOUT_MS = 15_000;
const EFETCH_TIMEOUT_MS = 20_000;
const ARXIV_TIMEOUT_MS = 20_000;
const MIN_UNITS = 250;

const ARTICLE = plainElement('PubmedArticle');
const PMID: ElementShape = { open: '<PMID', attributes: true, close: '</PMID>' };
const ABSTRACT = plainElement('Abstract');
const ABSTRACT_TEXT: ElementShape = {
  open: '<AbstractText',
  attributes: true,
  close: '</AbstractText>',
};
const ENTRY = plainElement('entry');
const SUMMARY = plainElement('summary');
const TITLE = plainElement('title');
const ID = plainElement('id');

export function crossref(net: SourceNet, question: string): Promise<TextResult[]> {
  return guarded<TextResult[]>(net, 'crossref', [], async () => {
    const answer = await fetchJson(
      net,
      `${net.services.crossref}/works?query=${encodeComponent(question)}&rows=5`,
      CROSSREF_TIMEOUT_MS,
    );
    const out: TextResult[] = [];
    for (const value of walkList(answer, ['message', 'items'])) {
      const item = asMap(value);
      const abstract = trimText(stripTags(textMember(item, 'abstract')));
      if (abstract.length < MIN_UNITS) continue;
      const titles = item.get('title');
      let title = '';
      if (isJsonArray(titles) && titles.length > 0) {
        const first = titles[0];
        if (typeof first !== 'string') throw new SourceFailure('"title" holds a non-text');
        title = first;
      }
      out.push(textResult(textMember(item, 'URL'), `${title}. ${abstract}`));
    }
    return out;
  });
}

/**
 * Searches for PubMed ids, then fetches their records and reads each article
 * as a unit: its own PMID, and the sections of its abstract joined in order.
 */
export function pubmed(net: SourceNet, question: string): Promise<TextResult[]> {
  return guarded<TextResult[]>(net, 'pubmed', [], async () => {
    const eutils = `${net.services.eutils}/entrez/eutils`;
    const found = await fetchJson(
      net,
      `${eutils}/esearch.fcgi?db=pubmed&retmode=json&retmax=4&term=${encodeComponent(question)}`,
      ESEARCH_TIMEOUT_MS,
    );
    const ids = walkList(found, ['esearchresult', 'idlist']).map(textForm);
    if (ids.length === 0) return [];
    const xml = await fetchText(
      net,
      `${eutils}/efetch.fcgi?db=pubmed&retmode=xml&id=${ids.join(',')}`,
      EFETCH_TIMEOUT_MS,
    );
    const site = net.services.pubmedSite;
    const out: TextResult[] = [];
    for (const { pmid, abstract } of pubmedAbstracts(xml).slice(0, ids.length)) {
      if (pmid === '' || abstract.length < MIN_UNITS) continue;
      out.push(textResult(`${site}/${pmid}/`, abstract));
    }
    return out;
  });
}

export interface PubmedAbstract {
  /** Empty when the article names none. */
  readonly pmid: string;
  /** Empty when the article has no abstract. */
  readonly abstract: string;
}

/** Every article of a PubMed record set, in order, with its own PMID and abstract. */
export function pubmedAbstracts(xml: string): PubmedAbstract[] {
  return allContents(xml, ARTICLE).map((article) => ({
    // The article's own PMID comes first; later ones belong to the works it cites.
    pmid: trimText(firstContent(article, PMID) ?? ''),
    abstract: articleAbstract(article),
  }));
}

/** The sections of an article's abstract, each as "Label: text" where it has a label, one per line. */
function articleAbstract(article: string): string {
  const sections: string[] = [];
  for (const section of allElements(firstContent(article, ABSTRACT) ?? '', ABSTRACT_TEXT)) {
    const text = trimText(stripTags(section.content));
    if (text === '') continue;
    const label = trimText(attributeValue(section.attributes, 'Label') ?? '');
    sections.push(label === '' ? text : `${label}: ${text}`);
  }
  return sections.join('\n');
}

export function arxiv(net: SourceNet, question: string): Promise<TextResult[]> {
  return guarded<TextResult[]>(net, 'arxiv', [], async () => {
    const feed = await fetchText(
      net,
      `${net.services.arxiv}/api/query?search_query=all:${encodeComponent(question)}&max_results=4`,
      ARXIV_TIMEOUT_MS,
    );
    const out: TextResult[] = [];
    // Only entries are read, so the feed's own title and id never reach a result.
    for (const entry of allContents(feed, ENTRY)) {
      const summary = firstContent(entry, SUMMARY);
      if (summary === undefined) continue;
      const text = trimText(summary);
      if (text.length < MIN_UNITS) continue;
      const title = trimText(firstContent(entry, TITLE) ?? '');
      out.push(textResult(trimText(firstContent(entry, ID) ?? ''), `${title}. ${text}`));
    }
    return out;
  });
}
