// `npm start` is written in TypeScript; tsx compiles it on the fly.
// npm runs it through `sh -c`, and passes a SIGINT or SIGTERM sent to npm on
// to that shell, which would neither pass it on nor wait: package.json says
// `exec` so that this process is the one npm signals.
import { register } from 'tsx/esm/api';

register();
await import('./start.ts');
