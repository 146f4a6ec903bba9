// The thread of a streamed export, when the hub runs from its TypeScript
// sources: a thread does not inherit its parent's loader, so tsx is
// registered here too. The built package starts on stream-host.js.
import { register } from 'tsx/esm/api';

register();
await import('./stream-host.ts');
