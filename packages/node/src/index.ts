export { setupNode, type NodeSetupOptions, type NodePlatform } from './setup';
export { nodeHttpFactory, createHubClient, createWebClient } from './http-client';
export { TooManyRedirectsError } from './http-exchange';
export { FilePreferenceStore, preferenceFileName } from './preference-store';
export { dataDir } from './data-dir';
