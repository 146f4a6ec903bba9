import { expect, it } from 'vitest';
import { installPlatform, platform } from '../../src/platform/platform';
import { MemoryPreferences } from '@varu/testing/memory-preferences';
import { nodeHttpFactory } from '@varu/node';

it('keeps the platform installed first and refuses a second', () => {
  const first = installPlatform({ http: nodeHttpFactory, preferences: new MemoryPreferences() });
  expect(() =>
    installPlatform({ http: nodeHttpFactory, preferences: new MemoryPreferences() }),
  ).toThrow(expect.objectContaining({ code: 'PLATFORM_INSTALLED' }));
  expect(platform()).toBe(first);
  expect(platform().services.bingMain).toBe('https://www.bing.com');
});
