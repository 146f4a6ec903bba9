import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VaruError } from '@varu/core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readConfig } from '../../src/cli/config-file';
import { UsageError } from '@varu/core/command-line';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varu-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('a config.json that is not JSON is a usage error carrying the parse error', () => {
  writeFileSync(join(dir, 'config.json'), '{"hub":');
  let err: unknown;
  try {
    readConfig(dir);
  } catch (e) {
    err = e;
  }
  expect(err).toBeInstanceOf(UsageError);
  expect(err).toBeInstanceOf(VaruError);
  expect((err as UsageError<unknown>).code).toBe('USAGE');
  expect((err as UsageError<unknown>).cause).toBeInstanceOf(SyntaxError);
});
