export { setupNode, type NodeSetupOptions, type NodePlatform } from './setup';
export { nodeHttpFactory, createHubClient, createWebClient } from './http-client';
export { nodeGzip } from './gzip';
export { TooManyRedirectsError } from '@varu/core/host';
export { FilePreferenceStore, preferenceFileName } from './preference-store';
export { dataDir } from './data-dir';
export { readRegularFile } from './regular-file';
