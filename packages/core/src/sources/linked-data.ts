/** DBpedia Lookup (resource comments) and Open Library (catalogue lines). */
import { encodeComponent } from '../codec/encoding';
import { isJsonArray } from '../codec/json';
import { flattenValue } from './flatten-value';
import type { SourceNet, TextResult } from './common';
import { asMap, fetchJson, guarded, textMember, textResult, walkList } from './common';
import { stripTags, textForm, trimText } from './text';

/**
 * Two adapters turn a question into address-and-text pairs, one from resource comments, the other
 * from catalogue records joined into a single line. Each sends one request, walks the `docs` list
 * and keeps the entries whose text is long enough. The work runs inside `guarded`, so a failed
 * request or a document of the wrong shape gives an empty list, even when earlier documents had
 * already been collected.
 */
const DBPEDIA_TIMEOUT_MS = 15_000;
const OPENLIBRARY_TIMEOUT_MS = 20_000;
/**
 * Compared with a string's `length`, so it counts UTF-16 units; a text of exactly 250 is kept.
 */
const MIN_UNITS = 250;
const MAX_SUBJECTS = 25;

export function dbpedia(net: SourceNet, question: string): Promise<TextResult[]> {
  return guarded<TextResult[]>(net, 'dbpedia', [], async () => {
    const answer = await fetchJson(
      net,
      `${net.services.dbpedia}/api/search?query=${encodeComponent(question)}&maxResults=4&format=json`,
      DBPEDIA_TIMEOUT_MS,
    );
    const out: TextResult[] = [];
    for (const item of walkList(answer, ['docs'])) {
      const doc = asMap(item);
      // Cleaned before it is measured, so markup cannot lift a short comment over the minimum.
      const comment = trimText(stripTags(flattenValue(doc.get('comment'))));
      if (comment.length < MIN_UNITS) continue;
      // The label keeps the service's highlight tags; only the comment is cleaned.
      out.push(
        textResult(
          flattenValue(doc.get('resource')),
          `${flattenValue(doc.get('label'))}. ${comment}`,
        ),
      );
    }
    return out;
  });
}

export function openlibrary(net: SourceNet, question: string): Promise<TextResult[]> {
  return guarded<TextResult[]>(net, 'openlibrary', [], async () => {
    const answer = await fetchJson(
      net,
      `${net.services.openlibrary}/search.json?q=${encodeComponent(question)}&limit=5`,
      OPENLIBRARY_TIMEOUT_MS,
    );
    const site = net.services.openlibrarySite;
    const out: TextResult[] = [];
    for (const item of walkList(answer, ['docs'])) {
      const doc = asMap(item);
      const title = textMember(doc, 'title');
      const authorNames = doc.get('author_name');
      // Anything but a list leaves the authors empty, whereas a title that is not a text fails the
      // whole call.
      const authors = isJsonArray(authorNames) ? authorNames.map(textForm).join(', ') : '';
      const subjectList = doc.get('subject');
      const subjects = isJsonArray(subjectList)
        ? subjectList.slice(0, MAX_SUBJECTS).map(textForm).join(', ')
        : '';
      const text = `${title}. Autor: ${authors}. Assuntos: ${subjects}`;
      // The fixed words count too: they take 21 units, so title, authors and subjects need 229
      // between them.
      if (text.length < MIN_UNITS) continue;
      out.push(textResult(site + textForm(doc.get('key')), text));
    }
    return out;
  });
}
