export { HostRestingError, HostScheduler } from './host-scheduler';
export type { HostRest, HostSchedulerOptions } from './host-scheduler';
export {
  defaultPoliteness,
  politenessNumberProblem,
  storedPoliteness,
} from './politeness-settings';
export type { PolitenessSettings } from './politeness-settings';
export { RobotsRules } from './robots-rules';
