import { existsSync, readFileSync } from 'node:fs';

/**
 * Whether a process with this pid exists and has not ended. A zombie (ended,
 * not yet reaped by its parent) still answers signal 0, so on Linux its state
 * letter is read too.
 */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !isZombie(pid);
}

function isZombie(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // With /proc present, a missing entry means the process has just gone.
    return existsSync('/proc/self/stat');
  }
  // "pid (command) S ...": the command may hold spaces and parentheses.
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state === 'Z' || state === 'X';
}
