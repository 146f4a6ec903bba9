import type { HubStore } from './hub-store';

/**
 * The store with each profession it once found remembered, so that the check
 * every node call starts with asks the database only about one not seen yet.
 * Professions are never removed, so one seen once exists for good; one not
 * found is asked about again, as a seed may add it.
 */
export function rememberingProfessions<S extends HubStore>(store: S): S {
  const { professions } = store;
  const seen = new Set<string>();
  return {
    ...store,
    professions: {
      exists: async (id) => {
        if (seen.has(id)) return true;
        const known = await professions.exists(id);
        if (known) seen.add(id);
        return known;
      },
      counts: () => professions.counts(),
      topics: () => professions.topics(),
    },
  };
}
