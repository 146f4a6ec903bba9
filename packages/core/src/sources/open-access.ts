/** Abstracts of open-access publications: OpenAIRE, Europe PMC and DOAJ. */
import { encodeComponent } from '../codec/encoding';
import type { JsonObject } from '../codec/json';
import { isJsonObject } from '../codec/json';
import { flattenValue } from './flatten-value';
import type { SourceNet, TextResult } from './common';
import { asMap, fetchJson, guarded, textMember, textResult, walkList, walkMap } from './common';
import { textForm } from './text';

/**
 * Three adapters search publication services and pair each abstract with an address where the
 * publication can be found. They share one path: fetch the JSON, walk to the result list, drop
 * records whose abstract is too short, then choose the address. A record that merely lacks
 * something is skipped, while one of the wrong type throws, and `guarded` then gives an empty list
 * for the whole call.
 */
const OPENAIRE_TIMEOUT_MS = 20_000;
const EUROPEPMC_TIMEOUT_MS = 15_000;
const DOAJ_TIMEOUT_MS = 15_000;
const MIN_UNITS = 250;

export function openaire(net: SourceNet, question: string): Promise<TextResult[]> {
  return guarded<TextResult[]>(net, 'openaire', [], async () => {
    const answer = await fetchJson(
      net,
      `${net.services.openaire}/search/publications?keywords=${encodeComponent(question)}&size=5&format=json`,
      OPENAIRE_TIMEOUT_MS,
    );
    const explore = `${net.services.openaireExplore}/search/publication?articleId=`;
    const out: TextResult[] = [];
    // A missing or null member on this path means no results; a `result` that is present but not a
    // list fails the call.
    for (const value of walkList(answer, ['response', 'results', 'result'])) {
      // Two outcomes differ here: an entry that is not a map ends the call, while one lacking any
      // of these three members is passed over by the next line.
      const record = walkMap(asMap(value), ['metadata', 'oaf:entity', 'oaf:result']);
      if (!record) continue;
      const description = flattenValue(record.get('description'));
      if (description.length < MIN_UNITS) continue;
      const id = flattenValue(record.get('originalId'));
      // Identifiers that are addresses already start with lower-case "http"; anything else is an id.
      const url = id.startsWith('http') ? id : explore + id;
      out.push(textResult(url, `${flattenValue(record.get('title'))}. ${description}`));
    }
    return out;
  });
}

export function europepmc(net: SourceNet, question: string): Promise<TextResult[]> {
  return guarded<TextResult[]>(net, 'europepmc', [], async () => {
    const answer = await fetchJson(
      net,
      `${net.services.europepmc}/europepmc/webservices/rest/search?query=${encodeComponent(question)}&format=json&pageSize=5&resultType=core`,
      EUROPEPMC_TIMEOUT_MS,
    );
    const { doiResolver, europepmcSite } = net.services;
    const out: TextResult[] = [];
    for (const value of walkList(answer, ['resultList', 'result'])) {
      const doc = asMap(value);
      // An absent abstract reads as the empty text, so the length check below drops it.
      const abstract = textMember(doc, 'abstractText');
      if (abstract.length < MIN_UNITS) continue;
      const doi = textMember(doc, 'doi');
      const id = textMember(doc, 'id');
      // The DOI wins when both are present; the article page is used only when the DOI is absent,
      // null or empty.
      const url = doi !== '' ? `${doiResolver}/${doi}` : `${europepmcSite}/article/MED/${id}`;
      out.push(textResult(url, `${textForm(doc.get('title'))}. ${abstract}`));
    }
    return out;
  });
}

/** The "url" of the first link that is a map with a text "url", or undefined. */
function firstLink(bibjson: JsonObject): string | undefined {
  // No `link` member gives an empty list, hence undefined; a `link` of another type throws through
  // to `guarded` in `doaj`.
  const links = walkList(bibjson, ['link']);
  for (const link of links) {
    if (!isJsonObject(link)) continue;
    const url = link.get('url');
    if (typeof url === 'string') return url;
  }
  return undefined;
}

export function doaj(net: SourceNet, question: string): Promise<TextResult[]> {
  return guarded<TextResult[]>(net, 'doaj', [], async () => {
    // The question is a path segment here; the component encoding also covers "/".
    const answer = await fetchJson(
      net,
      `${net.services.doaj}/api/search/articles/${encodeComponent(question)}?pageSize=4`,
      DOAJ_TIMEOUT_MS,
    );
    const out: TextResult[] = [];
    for (const value of walkList(answer, ['results'])) {
      const bibjson = asMap(value).get('bibjson');
      // Checked by hand instead of with `asMap`, so a record without this map costs only itself
      // and the other results survive.
      if (!isJsonObject(bibjson)) continue;
      const abstract = textMember(bibjson, 'abstract');
      if (abstract.length < MIN_UNITS) continue;
      const url = firstLink(bibjson);
      if (!url) continue;
      out.push(textResult(url, `${textForm(bibjson.get('title'))}. ${abstract}`));
    }
    return out;
  });
}
