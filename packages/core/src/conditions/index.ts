export {
  BATTERY_HYSTERESIS_PCT,
  BYTES_PER_MB,
  decideRun,
  defaultRunRules,
  initialLatch,
  localClockText,
  pauseText,
  type PauseReason,
  type PolicyInput,
  type PolicyLatch,
  type PolicyOutcome,
  type RunDecision,
  type RunRules,
} from './run-policy';
export { localDay, type DailyData } from './daily-data';
export { type KeptCounts, type SourceYield } from './kept-counts';
export {
  clearPause,
  DEFAULT_PAUSE_MS,
  PAUSED_UNTIL_KEY,
  pauseUntil,
  readPausedUntil,
} from './pause-control';
export { readStoredRules, RULE_KEYS } from './stored-rules';
export { RunGate, type RunGateOptions, type WorkMeter } from './run-gate';
