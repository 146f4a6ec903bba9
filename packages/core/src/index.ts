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
