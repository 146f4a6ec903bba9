/**
 * A runtime decoder of a single-byte label that is wrong only for some bytes,
 * put right in its text. Node.js 20 from 20.18.3 reads windows-1252's
 * 0x80-0x9F as ISO-8859-1's C1 controls: each wrong byte comes out as a
 * character that no right byte gives, so the text says which bytes they were,
 * and one native search of it puts them right. That costs far less than
 * rewriting a page of accented letters as UTF-8 in script.
 */

/** The runtime's decoder of a single-byte label. */
interface SingleByteDecoder {
  decode(input: Uint8Array): string;
}

/**
 * `native` with its wrong characters replaced, judged on `probe`, every byte
 * once, against `right`, the code unit of each byte; undefined where a wrong
 * character cannot be told apart from a right one, or from another wrong one.
 */
export function patchedSingleByte(
  native: SingleByteDecoder,
  probe: Uint8Array,
  right: (byte: number) => number,
): SingleByteDecoder | undefined {
  const text = native.decode(probe);
  if (text.length !== probe.length) return undefined;
  const fixes = new Map<string, string>();
  const rightUnits = new Set<number>();
  let wrongBytes = 0;
  probe.forEach((byte, i) => {
    const unit = text.charCodeAt(i);
    if (unit === right(byte)) rightUnits.add(unit);
    else {
      wrongBytes++;
      fixes.set(text[i]!, String.fromCharCode(right(byte)));
    }
  });
  const apart = [...fixes.keys()].every((char) => !rightUnits.has(char.charCodeAt(0)));
  if (fixes.size === 0 || fixes.size !== wrongBytes || !apart) return undefined;
  const escapes = [...fixes.keys()].map(
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const wrong = new RegExp(`[${escapes.join('')}]`, 'g');
  return { decode: (input) => native.decode(input).replace(wrong, (c) => fixes.get(c)!) };
}
