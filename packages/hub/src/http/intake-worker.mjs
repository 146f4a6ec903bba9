// A thread that reads submissions for the hub. The hub ships as TypeScript,
// and a thread does not inherit its parent's loader: tsx is registered here too.
import { register } from 'tsx/esm/api';

register();
await import('./intake-host.ts');
