/** `varu-node status --json`: what a program reads instead of the lines. */
import type { WorkMeter } from '@varu/core';
import type { ServiceLockState } from '../service/service-lock';
import type { ServiceStatus } from '../service/status-file';

/**
 * status.json's data with the lock's word on whether the service runs, under
 * keys that are always there: `state`, `pid` (the one the lock names),
 * `lock`, then status.json's own keys, null or empty where no running service
 * wrote them. A stopped node's `meter` is the one its preferences keep (a
 * stored pause and the day's figures), null when nothing was ever stored.
 */
export function statusJson(
  lock: ServiceLockState,
  status: ServiceStatus | undefined,
  storedMeter: WorkMeter | undefined,
): Record<string, unknown> {
  const pid = lock.kind === 'none' ? null : (lock.pid ?? null);
  const running = lock.kind === 'running' || lock.kind === 'starting';
  const head = {
    state: running ? lock.kind : 'stopped',
    pid,
    lock: running ? 'held' : lock.kind,
  };
  const own = running && status !== undefined && status.pid === pid ? status : undefined;
  if (own === undefined) {
    return {
      ...head,
      title: null,
      text: null,
      updatedAt: null,
      restingHosts: [],
      meter: running ? null : (storedMeter ?? null),
      health: null,
      waiting: null,
    };
  }
  const { state: _state, pid: _pid, meter, health, waiting, ...rest } = own;
  return {
    ...head,
    ...rest,
    meter: meter ?? null,
    health: health ?? null,
    waiting: waiting ?? null,
  };
}
