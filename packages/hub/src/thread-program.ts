/**
 * Where a worker thread starts. A thread does not inherit its parent's
 * loader: run from the workspace's TypeScript sources, it starts on `shim`,
 * which registers tsx before it loads the program; the built package starts
 * on the program's JavaScript at once. Both are named from `base`, the
 * address of the module that starts the thread.
 */
export function threadProgram(base: string, shim: string, program: string): URL {
  return new URL(base.endsWith('.ts') ? shim : `${program}.js`, base);
}
