export * from './coordinator-client';
export * from './device';
export * from './goals-client';
export * from './websearch';
export * from './miner';
export type { SourceNet, TextResult } from './sources/common';
