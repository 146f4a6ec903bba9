// Page bodies for the traffic benchmark: about 20 KB of HTML each, made of
// words drawn from a vocabulary of a few thousand, so that they compress
// about as much as the text of real pages does and no two are alike.
import { seededRandom } from './seeded-random';

const SYLLABLES = [
  'ca',
  'de',
  'ção',
  'men',
  'to',
  'ra',
  'li',
  'tu',
  'pro',
  'se',
  'ma',
  'ni',
  'vo',
  'es',
  'ta',
  'do',
  'ri',
  'cu',
  'lo',
  'sa',
  'be',
  'fi',
  'gu',
  'po',
  'que',
  'bra',
  'tri',
  'al',
  'in',
  'on',
  'cia',
  'dor',
];
const PAGE_CHARS = 20_000;

function vocabulary(next: () => number): string[] {
  return Array.from({ length: 3000 }, () => {
    const n = 1 + Math.floor(next() * 4);
    let w = '';
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
    return w;
  });
}

/** `count` distinct page bodies; `seed` tells one caller's set from another's. */
export function pageBodies(count: number, seed: number): string[] {
  const next = seededRandom(seed + 1);
  const words = vocabulary(seededRandom(7));
  const word = () => words[Math.floor(next() * next() * words.length)]!;
  const sentence = () => {
    const n = 6 + Math.floor(next() * 18);
    const s = Array.from({ length: n }, word).join(' ');
    return s[0]!.toUpperCase() + s.slice(1) + '.';
  };
  return Array.from({ length: count }, () => {
    let html = `<html><head><title>${sentence()}</title></head><body><nav>`;
    for (let i = 0; i < 12; i++) html += `<a href="/${word()}/${word()}">${word()}</a> `;
    html += '</nav><main>';
    while (html.length < PAGE_CHARS) {
      html += next() < 0.15 ? `<h2>${sentence()}</h2>` : '';
      html += `<p>${Array.from({ length: 3 + Math.floor(next() * 4) }, sentence).join(' ')}</p>\n`;
    }
    return html + '</main></body></html>';
  });
}
