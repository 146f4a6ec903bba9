/**
 * What the service lock in the data folder says about the service. The lock
 * is taken by the command that launches the service, as "starting", and the
 * service process takes it over once it runs.
 */
import { join } from 'node:path';
import { inspectLock } from '../file-lock';
import type { Catalogue } from '../messages/catalogue';

export const LOCK_FILE = 'service.lock';
export const ROLE_STARTING = 'starting';
export const ROLE_SERVICE = 'service';

export type ServiceLockState =
  | { readonly kind: 'none' }
  | { readonly kind: 'running' | 'starting'; readonly pid: number }
  /** Left by a service that has ended; the next start clears it. */
  | { readonly kind: 'stale'; readonly pid: number | undefined }
  /** Names a live pid that cannot be confirmed as the service's; only a person can clear it. */
  | { readonly kind: 'unconfirmed'; readonly pid: number };

export function serviceLockPath(dataDir: string): string {
  return join(dataDir, LOCK_FILE);
}

export function serviceLockState(dataDir: string): ServiceLockState {
  const state = inspectLock(serviceLockPath(dataDir));
  switch (state.kind) {
    case 'free':
      return { kind: 'none' };
    case 'stale':
      return { kind: 'stale', pid: state.holder?.pid };
    case 'unconfirmed':
      return { kind: 'unconfirmed', pid: state.holder.pid };
    case 'held':
      return {
        kind: state.holder.role === ROLE_STARTING ? 'starting' : 'running',
        pid: state.holder.pid,
      };
  }
}

/** The pid of the service, while one runs or is being started. */
export function liveServicePid(dataDir: string): number | undefined {
  const state = serviceLockState(dataDir);
  return state.kind === 'running' || state.kind === 'starting' ? state.pid : undefined;
}

/** Why an unconfirmed lock is left alone, and how a person clears it. */
export function unconfirmedLockText(words: Catalogue, dataDir: string, pid: number): string {
  return words.unconfirmedLock(pid, serviceLockPath(dataDir));
}
