// A thread that reads submissions for the hub, when the hub runs from its
// TypeScript sources: a thread does not inherit its parent's loader, so tsx
// is registered here too. The built package starts on intake-host.js.
import { register } from 'tsx/esm/api';

register();
await import('./intake-host.ts');
