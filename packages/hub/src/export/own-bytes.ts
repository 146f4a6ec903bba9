/**
 * The bytes of a buffer of their own, fit to transfer to another thread: a
 * small buffer may be a view of a pool that a transfer would take from
 * under its other users.
 */
export function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : new Uint8Array(bytes);
}
