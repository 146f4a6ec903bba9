/**
 * A setting's names on the command line and in the environment, from its
 * key in the command's table, so that no command spells one out of its own.
 */

/** Its key in kebab case: dataDir, --data-dir. */
export function flagOf(key: string): string {
  return key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The command's prefix, then its key in upper snake case: VARU_HUB_ and dataDir, VARU_HUB_DATA_DIR. */
export function variableOf(prefix: string, key: string): string {
  return prefix + flagOf(key).replace(/-/g, '_').toUpperCase();
}
