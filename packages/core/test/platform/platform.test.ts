import { expect, it } from 'vitest';
import { installPlatform, platform } from '../../src/platform/platform';
import { memoryPreferences } from '@varu/testing/stand-ins';
import { nodeHttpFactory } from '@varu/node';

it('keeps the platform installed first and refuses a second', () => {
  const first = installPlatform({ http: nodeHttpFactory, preferences: memoryPreferences() });
  expect(() =>
    installPlatform({ http: nodeHttpFactory, preferences: memoryPreferences() }),
  ).toThrow(expect.objectContaining({ code: 'PLATFORM_INSTALLED' }));
  expect(platform()).toBe(first);
  expect(platform().services.bingMain).toBe('https://www.bing.com');
});
