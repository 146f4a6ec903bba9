/**
 * Result links out of search-engine answers. Every pattern here runs over text
 * that a stranger wrote, so each one must finish in time linear in the text:
 * the RSS, heading and Marginalia patterns are regular expressions that are
 * linear as written (one literal start, then a class that stops at the very
 * character that must follow), while the tilk pattern, whose two unbounded
 * attribute runs make a backtracking engine polynomial, is a scanner that
 * gives exactly the matches of
 *
 *   <a[^>]+class="[^"]*tilk[^"]*"[^>]+href="(https?://[^"]+)"
 */

/** Each item's link of an RSS answer (the channel's own link is filtered later). */
const RSS_LINK = /<link>(https?:\/\/[^<]+)<\/link>/g;
/** Result titles written as a heading around the anchor. */
const HEADING_LINK = /<h2><a href="(https?:\/\/[^"]+)"/g;

function groups(pattern: RegExp, text: string): string[] {
  return Array.from(text.matchAll(pattern), (m) => m[1]!);
}

export function findRssLinks(text: string): string[] {
  return groups(RSS_LINK, text);
}

export function findH2Links(text: string): string[] {
  return groups(HEADING_LINK, text);
}

/** The links of a web-search answer: RSS items, else tilk anchors, else headings. */
export function findResultLinks(text: string): string[] {
  const rss = findRssLinks(text);
  if (rss.length > 0) return rss;
  const tilk = findTilkLinks(text);
  return tilk.length > 0 ? tilk : findH2Links(text);
}

/**
 * Absolute links of a Marginalia result page, except those back to the search
 * service itself, recognised by the first two labels of its host.
 */
export function marginaliaPattern(ownHost: string): RegExp {
  const own = ownHost.split('.').slice(0, 2).join('.');
  return new RegExp(`href="(https?://(?!${escapeRegExp(own)})[^"]+)"`, 'g');
}

export function findMarginaliaLinks(text: string, pattern: RegExp): string[] {
  return groups(pattern, text);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

interface TilkMatch {
  /** The captured link. */
  readonly link: string;
  /** Where the match ends: just after the link's closing quote. */
  readonly end: number;
}

/**
 * The matches of the tilk pattern, in text order, exactly as a backtracking
 * engine finds them.
 *
 * Text is cut into runs between ">" characters. The first `[^>]+` of a match
 * stays in the run of its "<a", and its greediness picks the last `class="`
 * of that run that can complete; the class value runs to the next quote
 * whatever lies between. The second `[^>]+` stays in the run of the character
 * after that quote, and picks the last `href="` of its run that is followed by
 * a well-formed link. Whether a `class="` or an `href="` can complete depends
 * only on its own position, so each run is worked out once.
 */
export function findTilkLinks(text: string): string[] {
  const scan = new TilkScan(text);
  const links: string[] = [];
  let pos = 0;
  for (;;) {
    const start = text.indexOf('<a', pos);
    if (start < 0) return links;
    const runEnd = scan.runEnd(start + 2);
    const best = scan.bestClassInRun(runEnd);
    // At least one character between "<a" and "class=".
    if (best !== undefined && best.classAt >= start + 3) {
      links.push(best.link);
      pos = best.end;
    } else {
      // Every later "<a" of this run would need a later class, and there is none.
      pos = runEnd;
    }
  }
}

/**
 * The next occurrence of one needle. A query that falls inside the span the
 * previous query searched has the same answer, so a run of queries that moves
 * forward reads each character once.
 */
class Finder {
  private from = 0;
  private at = -1;

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  /** The first occurrence at or after `p`, or -1. */
  next(p: number): number {
    if (p < this.from || p > this.at) {
      const i = this.text.indexOf(this.needle, p);
      this.from = p;
      this.at = i < 0 ? this.text.length : i;
    }
    return this.at === this.text.length ? -1 : this.at;
  }
}

type ClassMatch = TilkMatch & { readonly classAt: number };
type HrefMatch = TilkMatch & { readonly hrefAt: number };

class TilkScan {
  // Runs are asked for in text order, so remembering the last one is enough.
  private bestClassRun = -1;
  private bestClass: ClassMatch | undefined;
  private lastHrefRun = -1;
  private lastHref: HrefMatch | undefined;
  private readonly gt: Finder;
  private readonly classGt: Finder;
  private readonly classes: Finder;
  private readonly classQuotes: Finder;
  private readonly hrefs: Finder;
  private readonly hrefQuotes: Finder;

  constructor(private readonly text: string) {
    // One finder per stream of queries, so that each stream moves forward on its own.
    this.gt = new Finder(text, '>');
    this.classGt = new Finder(text, '>');
    this.classes = new Finder(text, 'class="');
    this.classQuotes = new Finder(text, '"');
    this.hrefs = new Finder(text, 'href="');
    this.hrefQuotes = new Finder(text, '"');
  }

  /** The end of the run of `p`: the first ">" at or after it, or the text's length. */
  runEnd(p: number, finder: Finder = this.gt): number {
    const i = finder.next(p);
    return i < 0 ? this.text.length : i;
  }

  /** Where the run that ends at `end` begins. */
  private runStart(end: number): number {
    return end === 0 ? 0 : this.text.lastIndexOf('>', end - 1) + 1;
  }

  /** The match through the last `class="` of the run ending at `end` that completes. */
  bestClassInRun(end: number): ClassMatch | undefined {
    if (end === this.bestClassRun) return this.bestClass;
    const text = this.text;
    let best: ClassMatch | undefined;
    for (let c = this.classes.next(this.runStart(end)); c >= 0 && c < end;) {
      const valueStart = c + 7;
      const quote = this.classQuotes.next(valueStart);
      if (quote < 0) break;
      if (text.slice(valueStart, quote).includes('tilk')) {
        // Only the run's last class value can reach past the run's end.
        const hrefRunEnd = quote < end ? end : this.runEnd(quote + 1, this.classGt);
        const href = this.lastHrefInRun(hrefRunEnd);
        // At least one character between the class value's quote and "href=".
        if (href !== undefined && href.hrefAt >= quote + 2) {
          best = { classAt: c, link: href.link, end: href.end };
        }
      }
      // The next `class="` may begin inside this value: its own quote is what ended it.
      c = this.classes.next(valueStart);
    }
    this.bestClassRun = end;
    this.bestClass = best;
    return best;
  }

  /** The last `href="` of the run ending at `end` that holds an http(s) link. */
  private lastHrefInRun(end: number): HrefMatch | undefined {
    if (end === this.lastHrefRun) return this.lastHref;
    const text = this.text;
    let last: HrefMatch | undefined;
    for (let h = this.hrefs.next(this.runStart(end)); h >= 0 && h < end;) {
      const linkStart = h + 6;
      const rest = text.startsWith('https://', linkStart)
        ? linkStart + 8
        : text.startsWith('http://', linkStart)
          ? linkStart + 7
          : -1;
      if (rest >= 0) {
        const quote = this.hrefQuotes.next(rest);
        if (quote < 0) break;
        if (quote > rest) last = { hrefAt: h, link: text.slice(linkStart, quote), end: quote + 1 };
      }
      h = this.hrefs.next(linkStart);
    }
    this.lastHrefRun = end;
    this.lastHref = last;
    return last;
  }
}
