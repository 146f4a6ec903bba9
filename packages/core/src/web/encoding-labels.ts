/**
 * Encoding labels as the WHATWG Encoding Standard maps them, for the
 * encodings pages are decoded in. Browsers read "iso-8859-1", "latin1" and
 * "us-ascii" as windows-1252, and page authors wrote for browsers.
 */
import type { PageEncoding } from '../codec/lossy-decoder';

const LABELS: ReadonlyMap<string, PageEncoding> = new Map([
  ...labels('utf-8', [
    'unicode-1-1-utf-8',
    'unicode11utf8',
    'unicode20utf8',
    'utf-8',
    'utf8',
    'x-unicode20utf8',
  ]),
  ...labels('windows-1252', [
    'ansi_x3.4-1968',
    'ascii',
    'cp1252',
    'cp819',
    'csisolatin1',
    'ibm819',
    'iso-8859-1',
    'iso-ir-100',
    'iso8859-1',
    'iso88591',
    'iso_8859-1',
    'iso_8859-1:1987',
    'l1',
    'latin1',
    'us-ascii',
    'windows-1252',
    'x-cp1252',
  ]),
  ...labels('iso-8859-15', [
    'csisolatin9',
    'iso-8859-15',
    'iso8859-15',
    'iso885915',
    'iso_8859-15',
    'l9',
  ]),
]);

function labels(encoding: PageEncoding, names: readonly string[]): Array<[string, PageEncoding]> {
  return names.map((name) => [name, encoding]);
}

const isSpace = (unit: number) =>
  unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d || unit === 0x20;

/** The encoding a label names, ASCII white space around it and case aside; undefined when none here. */
export function encodingForLabel(label: string): PageEncoding | undefined {
  let start = 0;
  let end = label.length;
  while (start < end && isSpace(label.charCodeAt(start))) start++;
  while (end > start && isSpace(label.charCodeAt(end - 1))) end--;
  return LABELS.get(label.slice(start, end).toLowerCase());
}
