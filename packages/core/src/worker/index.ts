export * from './worker-event';
export * from './text-sources';
export * from './seed-worker';
export * from './bg-service';
export * from './seed-task-handler';
export { createHarvestKit } from './harvest-kit';
export type { HarvestKit, HarvestKitOptions } from './harvest-kit';
