export { VaruError } from './errors';
export { isMalformed } from './questions/question-maker';
export * from './platform/index';
export * from './net/index';
export * from './worker/index';
export * from './sphere/index';
export * from './shell/index';
export {
  defaultPoliteness,
  HostRestingError,
  HostScheduler,
  politenessNumberProblem,
  RobotsRules,
  storedPoliteness,
} from './politeness/index';
export type { HostRest, HostSchedulerOptions, PolitenessSettings } from './politeness/index';
export {
  BATTERY_HYSTERESIS_PCT,
  BYTES_PER_MB,
  clearPause,
  decideRun,
  DEFAULT_PAUSE_MS,
  defaultRunRules,
  initialLatch,
  localClockText,
  localDay,
  PAUSED_UNTIL_KEY,
  pauseText,
  pauseUntil,
  readPausedUntil,
  readStoredRules,
  RULE_KEYS,
  RunGate,
  type DailyData,
  type KeptCounts,
  type PauseReason,
  type PolicyInput,
  type PolicyLatch,
  type PolicyOutcome,
  type RunDecision,
  type RunGateOptions,
  type RunRules,
  type SourceYield,
  type WorkMeter,
} from './conditions/index';
