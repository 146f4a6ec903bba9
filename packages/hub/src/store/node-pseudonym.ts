import { createHmac, randomBytes } from 'node:crypto';

/**
 * A node's identity is all it shows the hub, so whoever reads it can call
 * the hub as that node. What leaves the hub carries a keyed hash of it
 * instead: the same node always gets the same pseudonym, so the pages of
 * one node still group together, while the key, drawn by each hub for
 * itself and kept in its database alone, means that no one can go back
 * from a pseudonym to the identity, nor link two hubs' exports.
 */

/** The name of the key in the database's `hub_keys`. */
export const PSEUDONYM_KEY_NAME = 'node-pseudonym';

/** A fresh key, drawn the first time a hub exports. */
export const newPseudonymKey = (): Buffer => randomBytes(32);

/** Hexadecimal digits kept of the HMAC-SHA-256: 128 bits, far from any collision. */
const PSEUDONYM_HEX = 32;

/** The pseudonym of `identity` under this hub's key. */
export function nodePseudonym(key: Uint8Array, identity: string): string {
  return createHmac('sha256', key).update(identity, 'utf8').digest('hex').slice(0, PSEUDONYM_HEX);
}
