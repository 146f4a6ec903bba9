import { readStoredRules, RunGate, type HealthReport, type WorkMeter } from '@varu/core';
import { foregroundService, platform } from '@varu/core/host';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { viewOf, type ServiceState } from '../platform/service-view';

/** How often the open screen reads the day's figures again. */
export const METER_REFRESH_MS = 5_000;

export interface NodeStatus {
  /** Whether the service runs and what its notification says. */
  readonly service: ServiceState;
  /**
   * The day's figures and whether the node may harvest: the running
   * service's own, where its handler can be asked; otherwise as it last
   * stored them, with the run policy judged here from the same rules and
   * reading. None until first read.
   */
  readonly meter: WorkMeter | undefined;
  /** The running service's health, where its handler can be asked. */
  readonly health: HealthReport | undefined;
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
  const [health, setHealth] = useState<HealthReport | undefined>(undefined);
  const [asked, setAsked] = useState(0);
  const refresh = useCallback(() => setAsked((n) => n + 1), []);

  useEffect(() => {
    let shown = true;
    const read = async () => {
      const live = view.live?.();
      if (live?.meter !== undefined) {
        if (!shown) return;
        setMeter(live.meter);
        setHealth(live.health);
        return;
      }
      await gate.load();
      await gate.check();
      if (!shown) return;
      setMeter(gate.meter());
      setHealth(undefined);
    };
    void read().catch(() => {});
    const timer = setInterval(() => void read().catch(() => {}), METER_REFRESH_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
    // Each change of the notification is a moment the counts may have moved.
  }, [view, gate, asked, service]);

  return { service, meter, health, refresh };
}
