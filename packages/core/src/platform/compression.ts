/**
 * The compression seam: gzip, for a host that has it. Submissions are most
 * of what a node sends, and a hub that says it takes them gzip'd gets them
 * so; a host without it sends them plain, as to any other hub.
 */

/** The bytes in gzip's format; rejects only where the host cannot compress at all. */
export type Gzip = (bytes: Uint8Array) => Promise<Uint8Array>;
