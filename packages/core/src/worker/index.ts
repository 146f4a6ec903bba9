export * from './worker-event';
export * from './text-sources';
export * from './seed-worker';
export * from './bg-service';
export * from './seed-task-handler';
export * from './questions';
