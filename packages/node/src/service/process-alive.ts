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

/**
 * When the process began, in the kernel's clock ticks since boot (Linux);
 * undefined where that cannot be read. With the pid it names one process,
 * and not another that is given the same pid later, after a reboot say.
 */
export function processStartTime(pid: number): string | undefined {
  return statFields(pid)?.[19];
}

function isZombie(pid: number): boolean {
  const fields = statFields(pid);
  // With /proc present, a missing entry means the process has just gone.
  if (fields === undefined) return existsSync('/proc/self/stat');
  return fields[0] === 'Z' || fields[0] === 'X';
}

/** The fields of /proc/PID/stat from the state on (field 3); the command before it may hold spaces and parentheses. */
function statFields(pid: number): string[] | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}
