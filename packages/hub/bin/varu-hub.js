#!/usr/bin/env node
// The hub ships as TypeScript; tsx compiles it on the fly.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/entry.ts');
