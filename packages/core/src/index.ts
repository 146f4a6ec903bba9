export { VaruError } from './errors';
export * from './platform/index';
export * from './net/index';
export * from './worker/index';
export * from './sphere/index';
export * from './shell/index';
