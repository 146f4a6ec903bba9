export * from './http';
export * from './preferences';
export * from './clock';
export * from './platform';
export * from './encoding';
export * from './charset';
export * from './json';
export * from './services';
