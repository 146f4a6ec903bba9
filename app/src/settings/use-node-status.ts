import { readStoredRules, RunGate, type WorkMeter } from '@varu/core';
import { foregroundService, platform } from '@varu/core/host';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  stoppedService,
  viewOf,
  type ServiceState,
  type ServiceView,
} from '../platform/service-view';

/** How often the open screen reads the day's figures again. */
export const METER_REFRESH_MS = 5_000;

export interface NodeStatus {
  /** Whether the service runs and what its notification says. */
  readonly service: ServiceState;
  /**
   * The day's figures as the service last stored them, and the run policy
   * judged here from the same rules and reading; none until first read.
   */
  readonly meter: WorkMeter | undefined;
  /** Reads the figures again, after a change made on the screen. */
  readonly refresh: () => void;
}

/** The service's state and the day's meter, kept fresh while the screen is shown. */
export function useNodeStatus(): NodeStatus {
  const [view] = useState(() => viewOf(foregroundService()));
  const service = useSyncExternalStore(view.subscribe, view.snapshot);
  const [gate] = useState(() => {
    const { preferences, clock, conditions } = platform();
    return new RunGate({
      prefs: preferences,
      clock,
      conditions,
      rules: () => readStoredRules(preferences),
    });
  });
  const [meter, setMeter] = useState<WorkMeter | undefined>(undefined);
  const [asked, setAsked] = useState(0);
  const refresh = useCallback(() => setAsked((n) => n + 1), []);

  useEffect(() => {
    let shown = true;
    const read = async () => {
      await gate.load();
      await gate.check();
      if (shown) setMeter(gate.meter());
    };
    void read().catch(() => {});
    const timer = setInterval(() => void read().catch(() => {}), METER_REFRESH_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
    // Each change of the notification is a moment the counts may have moved.
  }, [gate, asked, service]);

  return { service, meter, refresh };
}
