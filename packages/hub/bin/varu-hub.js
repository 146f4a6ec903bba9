#!/usr/bin/env node
// The workspace's command, run from the TypeScript sources through tsx so
// that it never meets a stale build; the built package has a bin of its own.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/entry.ts');
