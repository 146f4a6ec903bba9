export * from './common';
export * from './text';
export * from './flatten-value';
export * from './elements';
export * from './wiki';
export * from './linked-data';
export * from './scholarly';
export * from './open-access';
