/**
 * DBpedia Lookup (every value a list of texts, matches highlighted with <B>)
 * and Open Library's search (books with authors and subjects).
 */
import { hash, prose, slug } from './prose';
import { jsonReply, notFound, param, type StandIn } from './reply';

function highlight(text: string, question: string): string {
  const words = new Set(
    question
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w.length > 3),
  );
  return text
    .split(' ')
    .map((w) => (words.has(w.toLowerCase()) ? `<B>${w}</B>` : w))
    .join(' ');
}

export const dbpedia: StandIn = (url, ctx) => {
  if (url.pathname !== '/api/search') return notFound();
  const question = param(url, 'query');
  const docs = [0, 1, 2, 3].map((i) => {
    const label = i === 0 ? question : `${question} (${['conceito', 'área', 'prática'][i - 1]})`;
    const name = slug(label).replace(/-/g, '_');
    // The last resource has only a one-line comment, too short to harvest.
    const comment = i === 3 ? `${label} é um termo.` : prose(label, hash(label) + i, 320 + 80 * i);
    return {
      score: [String(5000 - 700 * i) + '.4521'],
      refCount: [String(40 - 9 * i)],
      resource: [`${ctx.siteOrigin}/resource/${name}`],
      typeName: ['Concept'],
      comment: [highlight(comment, question)],
      label: [highlight(label, question)],
      type: ['http://dbpedia.org/ontology/Concept'],
    };
  });
  return jsonReply({ docs });
};

const AUTHORS = ['Maria Silva', 'João Pereira', 'Ana Costa', 'Carlos Souza', 'Beatriz Lima'];
const SUBJECTS = [
  'Saúde pública',
  'Educação',
  'Manuais',
  'Brasil',
  'Guias práticos',
  'Referência',
  'Divulgação científica',
  'Estudo e ensino',
  'Pesquisa',
  'Obras de consulta',
  'Linguagem técnica',
  'História',
];

export const openlibrary: StandIn = (url) => {
  if (url.pathname !== '/search.json') return notFound();
  const question = param(url, 'q');
  const h = hash(question);
  const docs = [0, 1, 2, 3, 4].map((i) => {
    const doc: Record<string, unknown> = {
      author_key: [`OL${(h % 90000) + i}A`],
      author_name: [AUTHORS[(h + i) % AUTHORS.length], AUTHORS[(h + i + 2) % AUTHORS.length]],
      edition_count: 3 + i,
      first_publish_year: 1995 + ((h + i) % 28),
      key: `/works/OL${(h % 9_000_000) + i * 11}W`,
      language: ['por'],
      title: i === 0 ? question : `${question}: volume ${i + 1}`,
    };
    // The last book has no subjects, so its catalogue line is too short.
    if (i < 4) {
      doc.subject = [
        question,
        ...SUBJECTS.slice(i),
        ...SUBJECTS.slice(0, i),
        `${question} -- Estudo e ensino`,
      ];
    }
    return doc;
  });
  return jsonReply({
    numFound: 50 + (h % 900),
    start: 0,
    numFoundExact: true,
    q: question,
    offset: null,
    docs,
  });
};
