import {
  harvestWaitReasonOf,
  HEALTH_TEXTS,
  type HarvestWaitReason,
  type HealthProblemKind,
} from '@varu/core';
import type { ServiceState } from '../platform/service-view';
import { css, palette } from '../ui/colors';

export type Tone = 'on' | 'paused' | 'problem' | 'off';

export const toneColour: Record<Tone, string> = {
  on: css(palette.green),
  paused: '#F2B84B',
  problem: '#FF6B6B',
  off: css(palette.muted),
};

export interface ShownState {
  /** What the notification says, or that mining is off. */
  readonly text: string;
  readonly tone: Tone;
  /** The health's problem the notification names, if it names one. */
  readonly health: HealthProblemKind | undefined;
  /** What the worker waits for instead of taking questions, if the notification says it waits. */
  readonly waiting: HarvestWaitReason | undefined;
}

/**
 * The service's state in words: the notification is the one place where the
 * service says what it does (the totals, a pause and its reason, or the
 * health's problem), so the screens show its text.
 */
export function shownState(service: ServiceState): ShownState {
  if (!service.running) {
    return { text: 'mineração desligada', tone: 'off', health: undefined, waiting: undefined };
  }
  const text = service.notification?.text ?? '';
  const health = (Object.keys(HEALTH_TEXTS) as HealthProblemKind[]).find(
    (k) => HEALTH_TEXTS[k] === text,
  );
  const waiting = harvestWaitReasonOf(text);
  const paused =
    text.startsWith('pausado') || text.startsWith('fora do horário') || waiting !== undefined;
  const idle = service.harvests === false;
  const tone = health !== undefined ? 'problem' : paused ? 'paused' : idle ? 'off' : 'on';
  return { text, tone, health, waiting };
}
