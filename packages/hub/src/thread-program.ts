import { writeFileSync } from 'node:fs';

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

/**
 * Names the calling thread as `top -H` and `ps -L` show it, on Linux, where
 * every thread of the hub would otherwise read "node"; elsewhere nothing.
 */
export function nameThread(name: string): void {
  try {
    // The kernel keeps at most 15 bytes of a thread's name.
    writeFileSync('/proc/thread-self/comm', name.slice(0, 15));
  } catch {
    // No such file outside Linux: the name is only a convenience.
  }
}
