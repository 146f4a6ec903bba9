/**
 * The three search-suggestion services, each in its own answer shape: Google's
 * Firefox form (four elements, in the charset its header names, here Latin-1),
 * Bing's OpenSearch pair and Ecosia's object.
 */
import { hash } from './prose';
import { jsonReply, notFound, ok, param, type StandIn } from './reply';

const ENDINGS: readonly string[] = [
  'sintomas',
  'tratamento natural',
  'causas principais',
  'em idosos',
  'na gravidez',
  'exames necessários',
  'prevenção',
  'quanto tempo dura',
  'remédios caseiros',
  'dicas práticas',
  'passo a passo',
  'para iniciantes',
  'cuidados diários',
  'mitos e verdades',
];

/** Up to eight phrases that start with what was typed, a different set for each text. */
export function suggestionsFor(typed: string): string[] {
  const base = typed.trim();
  if (base === '') return [];
  const start = hash(base) % ENDINGS.length;
  return Array.from(
    { length: 8 },
    (_, i) => `${base} ${ENDINGS[(start + i * 5) % ENDINGS.length]}`,
  ).filter((s, i, all) => all.indexOf(s) === i);
}

export const googleSuggest: StandIn = (url) => {
  if (url.pathname !== '/complete/search') return notFound();
  const typed = param(url, 'q');
  const list = suggestionsFor(typed);
  const text = JSON.stringify([
    typed,
    list,
    [],
    { 'google:suggestsubtypes': list.map(() => [512]) },
  ]);
  // Portuguese letters are all in Latin-1; anything else travels as a JSON escape.
  const latin1 = text.replace(
    /[\u0100-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return ok(Buffer.from(latin1, 'latin1'), 'text/javascript; charset=ISO-8859-1');
};

export const bingSuggest: StandIn = (url) => {
  if (url.pathname !== '/osjson.aspx') return notFound();
  const typed = param(url, 'query');
  return jsonReply([typed, suggestionsFor(typed)]);
};

export const ecosiaSuggest: StandIn = (url) => {
  if (url.pathname !== '/autocomplete') return notFound();
  const typed = param(url, 'q');
  return jsonReply({ query: typed, suggestions: suggestionsFor(typed) });
};
