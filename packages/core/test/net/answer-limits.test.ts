/*
 * Checks that a reply far larger than a client wants is dropped midway and becomes the caller's
 * ordinary failure value. A test scripts a flood on the stage's loopback server, makes the call,
 * compares the result, then waits for the flood's meter and reads how many bytes went out. The
 * byte count matters as much as the result, since a client that read all 100 MB and then failed
 * would return the same value.
 */
import { describe, expect, it } from 'vitest';
import { flood } from '../../../../testing/fake-server';
import { CoordinatorClient } from '../../src/net/coordinator-client';
import { fetchGoals } from '../../src/net/goals-client';
import { WebSearch } from '../../src/net/websearch';
import { configureServices, services } from '../../src/platform/services';
import { useWebStage } from './web-stage';

const stage = useWebStage();

const PEER = 'mobile-1-2';
const HUNDRED_MB = 100 * 1024 * 1024;
/** Far below the 100 MB on offer, far above any cap and the socket buffers in between. */
const WELL_BEFORE = 24 * 1024 * 1024;

const hub = () => new CoordinatorClient(stage.server.origin, PEER);

describe('an answer that never ends is cut off at its cap', () => {
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    ['Bing search', 'application/rss+xml', () => WebSearch.search('q', 0), []],
    ['Marginalia', 'text/html', () => WebSearch.marginalia('q', 0), []],
    ['a suggestion service', 'application/json', () => WebSearch.autocomplete('q'), []],
    ['a knowledge service', 'application/json', () => WebSearch.wikinews('q'), []],
    ['a hub call', 'application/json', () => hub().config(), new Map()],
    [
      'the goals report',
      'application/json',
      () => fetchGoals(stage.server.origin, PEER),
      undefined,
    ],
  ])('%s: 100 MB at full speed gives the failure result', async (_what, type, call, failed) => {
    // Spreading the current addresses keeps the others in place while wikinews is pointed at the
    // stage's server.
    configureServices({ ...services(), wikinews: stage.server.origin });
    const { answer, meter } = flood(
      { 'Content-Type': type },
      new Uint8Array(64 * 1024).fill(0x61),
      HUNDRED_MB,
    );
    stage.answer(answer);

    expect(await call()).toEqual(failed);
    // The byte count is settled once the flood is over, so this wait has to precede the
    // comparison.
    await meter.over;
    expect(meter.bytes).toBeLessThan(WELL_BEFORE);
  });

  it('a hub answer that announces its length is refused before it is read', async () => {
    // Spaces are legal JSON whitespace, so no chunk is a syntax error by itself.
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
