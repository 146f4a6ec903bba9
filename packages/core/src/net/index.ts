export * from './coordinator-client';
export * from './device';
export * from './goals-client';
export * from './page-fetcher';
export { isPublicAddress } from './address-policy';
export type { SourceNet, TextResult } from './sources/common';
