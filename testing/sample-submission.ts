/**
 * One submission as each host's compression tests send it: the seed hub's
 * config, with or without the encodings it takes, and pages long enough
 * that gzip makes them much smaller. A hub that answers every other call
 * with a saved page stands behind it.
 */
import { hubPaths } from '@varu/core/protocol';
import { json, type Handler } from './fake-server';

/** What the seed's own hub answers, without the key that names encodings. */
export const SEED_CONFIG = '{"diff_by_prof":{"medicina":"L2"},"workers":2,"per_level":100}';

/** The seed's config naming `value` (JSON) as the encodings it takes. */
export function withEncodings(value: string): string {
  return SEED_CONFIG.replace(/}$/, `,"submit_encodings":${value}}`);
}

export const PROFESSION = 'medicina';
export const QUESTION = 'O que é febre?';
export const PAGES = [
  {
    url: 'https://a.example/febre',
    html: '<p>A febre é a elevação da temperatura, reação do corpo à infecção.</p>'.repeat(50),
  },
];

/** The submit body exactly as `peer` sends it plain. */
export function plainBody(peer: string): string {
  return JSON.stringify({
    profession: PROFESSION,
    question: QUESTION,
    pages: PAGES,
    peer_id: peer,
  });
}

/** A hub that answers its config with `config` and every other call with a saved page. */
export function answering(config: string): Handler {
  return (req) => json(200, req.path === hubPaths.config ? config : '{"ok":true,"saved":1}');
}
