/**
 * Element contents of feeds and record sets, found the way a lazy pattern
 * such as /<entry>(.*?)<\/entry>/gs finds them (case-sensitive, across line
 * breaks, stopping at the first closing tag), but in one pass by indexOf. The
 * patterns themselves rescan to the end of the text from every opening tag
 * that has no closing tag, which makes a hostile body quadratic.
 */

export interface ElementShape {
  /** The opening tag: up to its name when `attributes` is set ("<AbstractText"), else whole ("<entry>"). */
  readonly open: string;
  /** Whether anything but ">" may follow the name before the ">" (as `[^>]*>` allows). */
  readonly attributes: boolean;
  /** The closing tag, e.g. "</AbstractText>". */
  readonly close: string;
}

interface Found {
  readonly content: string;
  readonly end: number;
}

function findFrom(text: string, shape: ElementShape, from: number): Found | undefined {
  const start = text.indexOf(shape.open, from);
  if (start < 0) return undefined;
  let body = start + shape.open.length;
  if (shape.attributes) {
    const gt = text.indexOf('>', body);
    // Every later opening would need a ">" at or after this point too.
    if (gt < 0) return undefined;
    body = gt + 1;
  }
  const stop = text.indexOf(shape.close, body);
  // A later opening lies further on, so it finds no closing tag either.
  if (stop < 0) return undefined;
  return { content: text.slice(body, stop), end: stop + shape.close.length };
}

/** The contents of every element, in text order. */
export function allContents(text: string, shape: ElementShape): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const found = findFrom(text, shape, from);
    if (!found) return out;
    out.push(found.content);
    from = found.end;
  }
}

/** The contents of the first element, or undefined when there is none. */
export function firstContent(text: string, shape: ElementShape): string | undefined {
  return findFrom(text, shape, 0)?.content;
}

/** A plain element such as `<summary>...</summary>`. */
export function plainElement(name: string): ElementShape {
  return { open: `<${name}>`, attributes: false, close: `</${name}>` };
}
