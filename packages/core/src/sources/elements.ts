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

export interface Element {
  /** What stands between the name and the ">" of the opening tag; empty for a plain element. */
  readonly attributes: string;
  readonly content: string;
}

interface Found extends Element {
  readonly end: number;
}

function findFrom(text: string, shape: ElementShape, from: number): Found | undefined {
  const start = text.indexOf(shape.open, from);
  if (start < 0) return undefined;
  const name = start + shape.open.length;
  let body = name;
  if (shape.attributes) {
    const gt = text.indexOf('>', name);
    // Every later opening would need a ">" at or after this point too.
    if (gt < 0) return undefined;
    body = gt + 1;
  }
  const stop = text.indexOf(shape.close, body);
  // A later opening lies further on, so it finds no closing tag either.
  if (stop < 0) return undefined;
  return {
    attributes: text.slice(name, Math.max(name, body - 1)),
    content: text.slice(body, stop),
    end: stop + shape.close.length,
  };
}

/** Every element, in text order. */
export function allElements(text: string, shape: ElementShape): Element[] {
  const out: Element[] = [];
  let from = 0;
  for (;;) {
    const found = findFrom(text, shape, from);
    if (!found) return out;
    out.push({ attributes: found.attributes, content: found.content });
    from = found.end;
  }
}

/** The contents of every element, in text order. */
export function allContents(text: string, shape: ElementShape): string[] {
  return allElements(text, shape).map((e) => e.content);
}

/** The contents of the first element, or undefined when there is none. */
export function firstContent(text: string, shape: ElementShape): string | undefined {
  return findFrom(text, shape, 0)?.content;
}

/** A plain element such as `<summary>...</summary>`. */
export function plainElement(name: string): ElementShape {
  return { open: `<${name}>`, attributes: false, close: `</${name}>` };
}

const SPACE = /[ \t\r\n]/;

/**
 * The value of the attribute `name` in the attribute text of an opening tag,
 * quoted with " or ' (or bare up to white space), entities left as written;
 * undefined when the tag has no such attribute. One pass, whatever the text.
 */
export function attributeValue(attributes: string, name: string): string | undefined {
  let at = 0;
  const skipSpace = () => {
    while (at < attributes.length && SPACE.test(attributes[at]!)) at++;
  };
  while (at < attributes.length) {
    skipSpace();
    const nameStart = at;
    while (at < attributes.length && attributes[at] !== '=' && !SPACE.test(attributes[at]!)) at++;
    const found = attributes.slice(nameStart, at);
    skipSpace();
    // A name without a value is no attribute in XML.
    if (attributes[at] !== '=') continue;
    at++;
    skipSpace();
    const quote = attributes[at];
    let value: string;
    if (quote === '"' || quote === "'") {
      const end = attributes.indexOf(quote, at + 1);
      // An unclosed quote runs to the end, so nothing after it can be read.
      if (end < 0) return undefined;
      value = attributes.slice(at + 1, end);
      at = end + 1;
    } else {
      const valueStart = at;
      while (at < attributes.length && !SPACE.test(attributes[at]!)) at++;
      value = attributes.slice(valueStart, at);
    }
    if (found === name) return value;
  }
  return undefined;
}
