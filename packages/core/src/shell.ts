/** The app's shell: which hub to show, the page bridge to it, and the screen's state. */
export { PageBridge, type MiningControl } from './shell/bridge';
export { builtInHubs, configureHubCandidates } from './shell/hub-candidates';
export { ShellState } from './shell/shell-state';
