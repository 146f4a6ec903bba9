// Throughput of the script/style strip against the lazy regexes it replaces,
// and the time of every link pattern on hostile input, at two sizes each so
// that the growth shows.
import { decodeUtf8Lossy, utf8Bytes } from '@varu/core/host';
import {
  findH2Links,
  findMarginaliaLinks,
  findRssLinks,
  findTilkLinks,
  LossyDecoder,
  marginaliaPattern,
  PageTextReader,
  stripScriptsAndStyles,
} from '@varu/core/internal';
import { msPerCall } from './ms-per-call';

const KB = 1024;
const MB = 1024 * KB;

const literalStrip = (html: string) =>
  html.replace(/<script[\s\S]*?<\/script>/gi, ' ').replace(/<style[\s\S]*?<\/style>/gi, ' ');
const LITERAL_TILK = /<a[^>]+class="[^"]*tilk[^"]*"[^>]+href="(https?:\/\/[^"]+)"/g;

const fill = (unit: string, size: number) =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const NEWS_PARAGRAPH =
  '<div class="materia"><p>Texto corrido com acentuação, <b>negrito</b>, ' +
  '<a href="https://exemplo.com.br/x">um link</a> e <img src="/i.png" alt="foto"> imagens.</p></div>\n';
/** Running Portuguese prose, with the share of accented letters that real articles have. */
const PROSE_PARAGRAPH =
  '<p>A população da região amazônica enfrenta questões sérias: o desmatamento e a ' +
  'mineração ilegal são ameaças à saúde e à economia local. Pesquisadores da Universidade ' +
  'de São Paulo e órgãos públicos avaliam soluções técnicas e jurídicas para a preservação ' +
  'da floresta, com a participação das comunidades indígenas e ribeirinhas, que dependem ' +
  'dela para a pesca, a coleta e o trânsito até o município mais próximo.</p>\n';

/**
 * A news-like page: a style sheet and a dozen scripts in the head, paragraphs
 * with links and images in the body, and an ad script every sixty paragraphs.
 */
function typicalPage(size: number, paragraph = NEWS_PARAGRAPH): string {
  let page =
    '<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"><title>Notícia</title>' +
    `<style>${fill('.card{margin:0 auto;padding:8px;color:#333}\n', 8 * KB)}</style>`;
  for (let i = 0; i < 12; i++) {
    page +=
      `<script src="/js/${i}.js"></script>` +
      `<SCRIPT>${fill('window.dataLayer=window.dataLayer||[];dataLayer.push({a:1});\n', 3 * KB)}</SCRIPT>`;
  }
  page += '</head><body>';
  for (let n = 1; page.length < size - 2 * KB; n++) {
    page += paragraph;
    if (n % 60 === 0) page += `<script>${fill('googletag.cmd.push(function(){});', 800)}</script>`;
  }
  return page.slice(0, size - 14) + '</body></html>';
}

function report(label: string, bytes: number, ms: number, baselineMs?: number): void {
  const mbps = bytes / MB / (ms / 1000);
  const ratio =
    baselineMs === undefined ? '' : `  ${Math.round((baselineMs / ms) * 100) / 100}x the regex`;
  console.log(
    `${label.padEnd(44)} ${ms.toFixed(3).padStart(10)} ms  ${mbps.toFixed(1).padStart(8)} MB/s${ratio}`,
  );
}

export async function run(): Promise<void> {
  const typical = typicalPage(300 * KB);
  if (stripScriptsAndStyles(typical) !== literalStrip(typical)) throw new Error('strip differs');
  const [regexTypical, scanTypical] = msPerCall([
    () => literalStrip(typical),
    () => stripScriptsAndStyles(typical),
  ]);
  report('strip, typical 300 KB page, regex', typical.length, regexTypical!);
  report('strip, typical 300 KB page, scanner', typical.length, scanTypical!, regexTypical);

  // Unclosed openings: every one sends the lazy regex to the end of the text.
  const sizes = [512 * KB, 1024 * KB, 2048 * KB];
  const hostile = sizes.map((size) => fill('<script ', size));
  const regexStart = performance.now();
  literalStrip(hostile[0]!);
  const regexHostile = performance.now() - regexStart;
  report('strip, hostile 512 KB page, regex (one call)', hostile[0]!.length, regexHostile);
  const scan = msPerCall(hostile.map((page) => () => stripScriptsAndStyles(page)));
  sizes.forEach((size, i) => {
    const label = `strip, hostile ${size / KB} KB page, scanner`;
    report(label, size, scan[i]!, i === 0 ? regexHostile : undefined);
    if (i > 0)
      console.log(`  doubling the input takes ${(scan[i]! / scan[i - 1]!).toFixed(2)}x the time`);
  });

  // What the page fetcher runs: the charset chosen, then, with the runtime's
  // TextDecoder, the whole page decoded and the text stripped; with the
  // hand-written decoders (a runtime without a usable TextDecoder), the strip
  // on the page's bytes and the decoding of the kept part only. Against one
  // bare TextDecoder pass over the same bytes, and decoding the whole page
  // before the literal regex.
  const MAX_CHARS = 204_800;
  const reader = new PageTextReader(TextDecoder);
  const handWritten = new PageTextReader(undefined);
  const bare = new TextDecoder('utf-8', { ignoreBOM: true });
  const literalPage = (bytes: Uint8Array) =>
    literalStrip(decodeUtf8Lossy(bytes)).slice(0, MAX_CHARS);
  const typicalBytes = utf8Bytes(typical);
  const hostileBytes = utf8Bytes(hostile[0]!);
  const pristine = typicalBytes.slice();
  // The runtime decoder's path leaves the bytes as they are (checked below);
  // the hand-written one strips them in place, so each of its calls gets a
  // fresh copy, which is timed alone too.
  const fetcherText = (r: PageTextReader, bytes: Uint8Array, type = 'text/html') => {
    const copy = bytes.slice();
    return () => {
      copy.set(bytes);
      return r.read([copy], type, MAX_CHARS);
    };
  };
  if (reader.read([typicalBytes], 'text/html', MAX_CHARS) !== literalPage(pristine)) {
    throw new Error('page text differs');
  }
  const [literalTypicalPage, bareTypical, fetcherTypical, copyTypical, handTypical] = msPerCall([
    () => literalPage(typicalBytes),
    () => bare.decode(typicalBytes),
    () => reader.read([typicalBytes], 'text/html', MAX_CHARS),
    () => typicalBytes.slice().set(typicalBytes),
    fetcherText(handWritten, typicalBytes),
  ]) as [number, number, number, number, number];
  if (typicalBytes.some((b, i) => b !== pristine[i])) throw new Error('the bytes were changed');
  const hostileStart = performance.now();
  literalPage(hostileBytes);
  const literalHostilePage = performance.now() - hostileStart;
  const [fetcherHostile] = msPerCall([() => reader.read([hostileBytes], 'text/html', MAX_CHARS)]);
  console.log('\npage text as the fetcher makes it (charset, strip, decode)');
  report('typical 300 KB page, decode + regex', typicalBytes.length, literalTypicalPage);
  report('typical 300 KB page, bare TextDecoder', typicalBytes.length, bareTypical);
  report('typical 300 KB page, fetcher', typicalBytes.length, fetcherTypical, literalTypicalPage);
  report('typical 300 KB page, fetcher, hand-written', typicalBytes.length, handTypical);
  console.log(
    `  fetcher page text / bare TextDecoder: ${(fetcherTypical / bareTypical).toFixed(2)}x;` +
      ` hand-written: ${((handTypical - copyTypical) / bareTypical).toFixed(2)}x` +
      ` (without the bench's copy of the bytes)`,
  );
  report('hostile 512 KB page, decode + regex', hostileBytes.length, literalHostilePage);
  report('hostile 512 KB page, fetcher', hostileBytes.length, fetcherHostile!, literalHostilePage);

  // The same page, and one of running prose with as many accents as real
  // articles have, in windows-1252, as older Portuguese-language sites serve
  // them, and in ISO-8859-15: read with this runtime's TextDecoder, with one
  // that knows only UTF-8 (as Hermes's first one), and with the hand-written
  // decoders alone, against one bare pass of this runtime's decoder of the label.
  const singleBytePages: [string, Uint8Array][] = [
    typical,
    typicalPage(300 * KB, PROSE_PARAGRAPH),
  ].map((page) => {
    const accented = page.match(/[\u0080-\u00ff]/g)?.length ?? 0;
    const share = ((accented / page.length) * 100).toFixed(1);
    return [`${share} % accented`, Uint8Array.from(page, (c) => c.charCodeAt(0))];
  });
  const utf8Only = new PageTextReader(
    class {
      readonly #inner: { decode(input: Uint8Array): string };
      constructor(label: string, options?: { ignoreBOM: boolean }) {
        if (label !== 'utf-8') throw new RangeError(`unknown encoding: ${label}`);
        this.#inner = new TextDecoder(label, options);
      }
      decode(input: Uint8Array): string {
        return this.#inner.decode(input);
      }
    },
  );
  const singleByteCharsets: ['windows-1252' | 'iso-8859-15', string][] = [
    ['windows-1252', 'text/html; charset=iso-8859-1'],
    ['iso-8859-15', 'text/html; charset=iso-8859-15'],
  ];
  for (const [[encoding, type], [accents, singleByte]] of singleByteCharsets.flatMap((charset) =>
    singleBytePages.map((page) => [charset, page] as const),
  )) {
    const bareLabel = new TextDecoder(encoding);
    const expected = handWritten.read([singleByte.slice()], type, MAX_CHARS);
    for (const r of [reader, utf8Only]) {
      if (r.read([singleByte], type, MAX_CHARS) !== expected) throw new Error('page text differs');
    }
    const [bareMs, runtimeMs, utf8OnlyMs, handMs, copyMs] = msPerCall([
      () => bareLabel.decode(singleByte),
      () => reader.read([singleByte], type, MAX_CHARS),
      () => utf8Only.read([singleByte], type, MAX_CHARS),
      fetcherText(handWritten, singleByte, type),
      () => singleByte.slice().set(singleByte),
    ]) as [number, number, number, number, number];
    const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
    const labelRight =
      bareLabel.decode(everyByte) === new LossyDecoder(encoding, undefined).decode(everyByte, 256);
    report(`${encoding}, ${accents}, bare TextDecoder`, singleByte.length, bareMs);
    report(`${encoding}, ${accents}, fetcher`, singleByte.length, runtimeMs);
    report(`${encoding}, ${accents}, fetcher, UTF-8 only`, singleByte.length, utf8OnlyMs);
    report(`${encoding}, ${accents}, fetcher, hand-written`, singleByte.length, handMs);
    console.log(
      `  fetcher page text / bare TextDecoder: ${(runtimeMs / bareMs).toFixed(2)}x;` +
        ` UTF-8 only: ${(utf8OnlyMs / bareMs).toFixed(2)}x;` +
        ` hand-written: ${((handMs - copyMs) / bareMs).toFixed(2)}x` +
        ` (this runtime's ${encoding} TextDecoder decodes ${labelRight ? 'right' : 'wrong'})`,
    );
  }

  console.log('\nlink patterns on hostile input (ms per call at 1 MB, at 2 MB, growth)');
  const marginalia = marginaliaPattern('search.marginalia.nu');
  const cases: Array<[string, (size: number) => string, (text: string) => unknown]> = [
    ['tilk, one huge tag of classes', (n) => '<a ' + fill('class="tilk" ', n), findTilkLinks],
    ['tilk, many openings without href', (n) => fill('<a class="tilk" ', n), findTilkLinks],
    [
      'tilk, hrefs after one class',
      (n) => '<a class="tilk"' + fill(' href="http://', n),
      findTilkLinks,
    ],
    ['tilk, unclosed class value', (n) => '<a class="tilk' + fill('<a >', n), findTilkLinks],
    ['rss, openings without closing tag', (n) => fill('<link>http://a', n), findRssLinks],
    ['rss, one link without end', (n) => '<link>http://' + fill('a', n), findRssLinks],
    ['h2, near misses', (n) => fill('<h2><a href="ftp://a"<h2><a href="http://"', n), findH2Links],
    ['h2, one link without end', (n) => '<h2><a href="http://' + fill('a', n), findH2Links],
    [
      'marginalia, self links',
      (n) => fill('href="https://search.marginalia.nu/', n),
      (t) => findMarginaliaLinks(t, marginalia),
    ],
    [
      'marginalia, one link without end',
      (n) => 'href="http://' + fill('a', n),
      (t) => findMarginaliaLinks(t, marginalia),
    ],
  ];
  for (const [label, make, find] of cases) {
    const one = make(MB);
    const two = make(2 * MB);
    const [a, b] = msPerCall([() => find(one), () => find(two)]) as [number, number];
    console.log(
      `${label.padEnd(40)} ${a.toFixed(2).padStart(8)} ms ${b.toFixed(2).padStart(8)} ms  ${(b / a).toFixed(2)}x`,
    );
  }

  // For contrast: the literal tilk pattern on the first hostile case, far smaller.
  for (const size of [8 * KB, 16 * KB, 32 * KB]) {
    const text = '<a ' + fill('class="tilk" ', size);
    const start = performance.now();
    Array.from(text.matchAll(LITERAL_TILK));
    const literal = performance.now() - start;
    const [scanner] = msPerCall([() => findTilkLinks(text)], 20) as [number];
    console.log(
      `tilk, one huge tag, ${size / KB} KB: literal regex ${literal.toFixed(1)} ms, scanner ${scanner.toFixed(3)} ms`,
    );
  }
}
