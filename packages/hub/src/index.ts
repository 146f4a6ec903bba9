export { startHub, HUB_DEFAULTS, type HubOptions, type RunningHub } from './start-hub';
export { BUILT_IN_PROFESSIONS, DEFAULT_ROTATION, type ProfessionSeed } from './catalog';
export { resolveSettings, userDataDir } from './settings';
export {
  nodeServiceFlags,
  sandboxProfessions,
  startSandbox,
  type Sandbox,
  type SandboxOptions,
} from './sandbox/index';
