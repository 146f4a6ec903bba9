export * from './bridge';
export * from './bridge-scripts';
export * from './bridge-origin';
export * from './hub-candidates';
export * from './discovery';
export * from './shell-state';
