export * from './fibonacci-sphere';
export * from './sphere-painter';
