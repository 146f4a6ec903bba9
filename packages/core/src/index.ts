export * from './platform/index';
export * from './net/index';
export * from './worker/index';
