/**
 * The real command in each language it speaks: Brazilian Portuguese where
 * the environment's language is Portuguese, English otherwise, the JSON the
 * same in both.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sandbox, type Sandbox } from './cli-harness';

let box: Sandbox;

// Nothing here reaches a service: the discard port would refuse it.
beforeEach(() => {
  box = sandbox('http://127.0.0.1:9');
});

afterEach(async () => {
  await box.cleanup();
});

const PORTUGUESE = { LANG: 'pt_BR.UTF-8' };
const ENGLISH = { LANG: 'C' };

describe('varu-node status --json', () => {
  it('prints the same JSON in both languages', async () => {
    mkdirSync(box.dataDir);
    writeFileSync(
      join(box.dataDir, 'preferences.json'),
      // Days on, so that its text is the same at any moment of either run.
      JSON.stringify({ pausedUntil: String(Date.now() + 3 * 86_400_000) }),
    );
    const args = ['status', '--json', '--data-dir', box.dataDir];
    const [inEnglish, inPortuguese] = await Promise.all([
      box.run(args, ENGLISH),
      box.run(args, PORTUGUESE),
    ]);
    expect(inEnglish.code).toBe(3);
    expect(inPortuguese).toEqual(inEnglish);
  });
});
