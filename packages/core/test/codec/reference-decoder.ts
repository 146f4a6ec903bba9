/**
 * The runtime's own TextDecoder for a label, lossy and keeping a leading
 * byte-order mark, as the reference that the page decoders must equal.
 *
 * Node.js 20 from 20.18.3 (and 22.13.0) reads windows-1252 as ISO-8859-1, so
 * that 0x80-0x9F come out as C1 controls. Where the runtime does that, those
 * 32 characters are put right from the WHATWG index; every other character
 * still comes from the runtime.
 */
const WHATWG_1252_80_9F = '€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8dŽ\x8f\x90‘’“”•–—˜™š›œ\x9džŸ';

export function referenceDecode(label: string): (bytes: Uint8Array) => string {
  // Only UTF-8 has a byte-order mark to keep; Node.js 20 drops a leading 0xFF
  // from windows-1252 when told to keep one.
  const decoder = new TextDecoder(label, { ignoreBOM: label === 'utf-8' });
  const misreadsC1 =
    decoder.encoding === 'windows-1252' && decoder.decode(Uint8Array.of(0x80)) === '\x80';
  if (!misreadsC1) return (bytes) => decoder.decode(bytes);
  return (bytes) =>
    decoder
      .decode(bytes)
      .replace(/[\x80-\x9f]/g, (c) => WHATWG_1252_80_9F[c.charCodeAt(0) - 0x80]!);
}
