/**
 * The engine, as a host runs it: the service's task handler and its worker,
 * what they report, and the settings a host reads and stores for them. The
 * seams a host implements are in `@varu/core/host`.
 */
export { VaruError, type ErrorCode } from './errors';
export type { Diagnostic } from './diagnostics';
export { BgService, serviceOptions, serviceStart } from './service/bg-service';
export { createSeedTaskHandler, SeedTaskHandler } from './service/seed-task-handler';
export type { CycleEnd, CycleEnding } from './worker/worker-event';
export {
  HEALTH_TEXTS,
  type HealthProblem,
  type HealthProblemKind,
  type HealthReport,
} from './service/node-health';
export {
  harvestWaitReasonOf,
  harvestWaitText,
  type HarvestWait,
  type HarvestWaitReason,
  type ShownWait,
} from './worker/harvest-way';
export { PREVIEW_ID_PREFIX, deviceId, keepPreviewId } from './hub-api/device';
export type { HostRest } from './politeness/host-scheduler';
export {
  defaultPoliteness,
  storedPoliteness,
  type PolitenessSettings,
} from './politeness/politeness-settings';
export {
  MAX_PER_HOST_CONCURRENCY,
  numberSettings,
  settingNumberProblem,
  settingRange,
  type NumberSetting,
  type NumberSettingKey,
} from './user-settings';
export { storedWholeNumber } from './whole-number';
export { DEFAULT_PAUSE_MS, readPausedUntil } from './conditions/pause-control';
export { localDay } from './conditions/daily-data';
export {
  BATTERY_HYSTERESIS_PCT,
  BATTERY_TEMP_HYSTERESIS_C,
  BYTES_PER_MB,
  defaultRunRules,
  localClockText,
  localUntilText,
  type RunRules,
} from './conditions/run-policy';
export {
  clockOf,
  DAY_NAMES,
  daysText,
  hoursText,
  readDays,
  readClock,
  readHours,
  type DailyWindow,
} from './conditions/harvest-hours';
export { RunGate, storedMeter, type WorkMeter } from './conditions/run-gate';
export {
  TRAFFIC_KIND_NAMES,
  TRAFFIC_KINDS,
  type KindBytes,
  type TrafficKind,
} from './conditions/traffic-counts';
export { readStoredRules } from './conditions/stored-rules';
export {
  getPreference,
  preferenceSchema,
  setPreference,
  type PreferenceName,
  type PreferenceValue,
} from './preferences/preference-schema';
