export * from './coordinator-client';
export * from './device';
export * from './goals-client';
export * from './websearch';
export * from './miner';
export { isPublicAddress } from './address-policy';
export type { SourceNet, TextResult } from './sources/common';
