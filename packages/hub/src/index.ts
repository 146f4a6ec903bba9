export { startHub, HUB_DEFAULTS, type HubOptions, type RunningHub } from './start-hub';
export { BUILT_IN_PROFESSIONS, DEFAULT_ROTATION, type ProfessionSeed } from './catalog';
export { resolveSettings, userDataDir } from './settings';
export { DEFAULT_SERVICE_BUDGETS, NO_SERVICE_BUDGETS } from './budget/service-rules';
export {
  nodeServiceFlags,
  sandboxProfessions,
  startSandbox,
  type Sandbox,
  type SandboxOptions,
} from './sandbox/index';
// What an intake thread does with a submission, for the benchmark that weighs its checks.
export { pageProblem, readSubmission } from './http/submission';
