/**
 * The result pages that the search stand-ins link to: ordinary HTML of a few
 * KB about the question in the link, with the script and style blocks a real
 * page carries, so the page fetcher has something to strip.
 */
import { escapeXml, ok, type Reply, type StandInContext } from './reply';
import { hash, prose, slug, title } from './prose';

/**
 * `count` result links about the question, spread over the page sites so that
 * the search's one-link-per-host rule keeps them. `tag` names the engine, so a
 * harvested page tells where it was found.
 */
export function resultLinks(
  ctx: StandInContext,
  tag: string,
  question: string,
  count: number,
): string[] {
  const id = `${slug(question)}-${hash(question).toString(36)}`;
  const q = encodeURIComponent(question);
  return Array.from({ length: count }, (_, i) => {
    const origin = ctx.pageOrigins[i % ctx.pageOrigins.length]!;
    return `${origin}/${tag}/${id}/${i}?q=${q}`;
  });
}

/** The page at `url`: about its "q" value, else about the words of its path. */
export function resultPage(url: URL): Reply {
  const question =
    url.searchParams.get('q') ??
    (decodeURIComponent(url.pathname)
      .replace(/[/_-]+/g, ' ')
      .trim() ||
      'página');
  const seed = hash(url.pathname);
  const heading = escapeXml(title(question, seed));
  const paragraphs = [0, 1, 2, 3]
    .map((n) => `<p>${escapeXml(prose(question, seed + n, 500))}</p>`)
    .join('\n');
  const html = `<!DOCTYPE html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<title>${heading}</title>
<style>body { font-family: sans-serif; max-width: 42em; margin: auto; } h1 { color: #1fb87a; }</style>
<script>window.dataLayer = window.dataLayer || []; window.dataLayer.push({ page: "${seed}" });</script>
</head>
<body>
<header><nav><a href="/">Início</a> · <a href="/sobre">Sobre</a></nav></header>
<main>
<h1>${heading}</h1>
${paragraphs}
<h2>Veja também</h2>
<ul><li><a href="/artigos/${seed % 97}">Mais artigos</a></li><li><a href="/contato">Fale conosco</a></li></ul>
</main>
<footer><p>Conteúdo de exemplo servido pela sandbox local do Varu-AI.</p></footer>
<script>document.querySelectorAll("a").forEach(function (a) { a.rel = "noopener"; });</script>
</body>
</html>
`;
  return ok(html, 'text/html; charset=utf-8');
}
