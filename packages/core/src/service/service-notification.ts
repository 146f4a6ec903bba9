/**
 * What the service's notification shows, as a function of the run
 * supervisor's pause, the worker host's restart, the worker's wait and the
 * health's problem.
 */
import type { ServiceNotification } from '../platform/foreground-service';
import { HEALTH_TEXTS, type HealthProblemKind } from './node-health';
import type { WorkerEvent } from '../worker/worker-event';

export const NOTIFICATION_TITLE = 'Varu-AI contribuindo';
export const STARTING_TEXT = 'gerando dados no tempo ocioso…';
export const RECONNECTING_TEXT = 'reconectando…';

export function progressText(event: WorkerEvent): string {
  return `gerados: ${event.kept} · área: ${event.profession}`;
}

/** A pause in force, as the notification shows it. */
export interface ShownPause {
  readonly text: string;
  /** The user asked for it: the notification offers "Retomar". */
  readonly resumable: boolean;
}

export interface NotificationState {
  readonly pause: ShownPause | undefined;
  /** From the watchdog's restart of the worker until the worker or its health is heard from again. */
  readonly restarting: boolean;
  /** What the worker waits for instead of taking questions, as the views say it. */
  readonly waiting: string | undefined;
  /** What keeps the work from getting anywhere, if anything. */
  readonly problem: HealthProblemKind | undefined;
  /** The work's last totals, or the starting text before any. */
  readonly work: string;
}

/**
 * A pause outranks a restart, which outranks the worker's wait, which
 * outranks a problem (the wait says the same and until when), which
 * outranks the totals.
 */
export function serviceNotification(state: NotificationState): ServiceNotification {
  const { pause } = state;
  if (pause !== undefined) {
    return pause.resumable
      ? { title: NOTIFICATION_TITLE, text: pause.text, resumable: true }
      : { title: NOTIFICATION_TITLE, text: pause.text };
  }
  if (state.restarting) return { title: NOTIFICATION_TITLE, text: RECONNECTING_TEXT };
  if (state.waiting !== undefined) return { title: NOTIFICATION_TITLE, text: state.waiting };
  const text = state.problem === undefined ? state.work : HEALTH_TEXTS[state.problem];
  return { title: NOTIFICATION_TITLE, text };
}
