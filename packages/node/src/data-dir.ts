import envPaths from 'env-paths';

/** The folder for the node's files: the given one, or the platform's user data folder for "varu". */
export function dataDir(override?: string): string {
  return override ?? envPaths('varu', { suffix: '' }).data;
}
