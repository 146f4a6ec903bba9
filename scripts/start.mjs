// `npm start` is written in TypeScript; tsx compiles it on the fly.
import { register } from 'tsx/esm/api';

register();
await import('./start.ts');
