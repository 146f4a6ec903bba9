import { describe, expect, it } from 'vitest';
import { flood } from '@varu/testing/fake-server';
import { wikinews } from '../../src/sources/wiki';
import { useWebStage } from '@varu/testing/web-stage';

const stage = useWebStage();

const PEER = 'mobile-1-2';
const HUNDRED_MB = 100 * 1024 * 1024;
/** Far below the 100 MB on offer, far above any cap and the socket buffers in between. */
const WELL_BEFORE = 24 * 1024 * 1024;

const hub = () => stage.hubClient(PEER);

describe('an answer that never ends is cut off at its cap', () => {
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    ['Bing search', 'application/rss+xml', () => stage.kit.bing.search('q', 0), []],
    ['Marginalia', 'text/html', () => stage.kit.marginalia.search('q', 0), []],
    ['a suggestion service', 'application/json', () => stage.kit.suggestions.suggest('q'), []],
    ['a knowledge service', 'application/json', () => wikinews(stage.kit.sources, 'q'), []],
    ['a hub call', 'application/json', () => hub().config(), new Map()],
    ['the goals report', 'application/json', () => hub().goals(), undefined],
  ])('%s: 100 MB at full speed gives the failure result', async (_what, type, call, failed) => {
    const { answer, meter } = flood(
      { 'Content-Type': type },
      new Uint8Array(64 * 1024).fill(0x61),
      HUNDRED_MB,
    );
    stage.answer(answer);

    expect(await call()).toEqual(failed);
    await meter.over;
    expect(meter.bytes).toBeLessThan(WELL_BEFORE);
  });

  it('a hub answer that announces its length is refused before it is read', async () => {
    const { answer, meter } = flood(
      { 'Content-Type': 'application/json', 'Content-Length': String(HUNDRED_MB) },
      new Uint8Array(64 * 1024).fill(0x20),
      HUNDRED_MB,
    );
    stage.answer(answer);
    expect(await hub().config()).toEqual(new Map());
    await meter.over;
    expect(meter.bytes).toBeLessThan(WELL_BEFORE);
  });
});
