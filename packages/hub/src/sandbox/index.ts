export { startSandbox, type Sandbox, type SandboxOptions } from './start-sandbox';
export { DEFAULT_FAILING, DEFAULT_FAILURE_RATE } from './failures';
export { nodeServiceFlags } from './node-flags';
export { sandboxProfessions } from './question-space';
