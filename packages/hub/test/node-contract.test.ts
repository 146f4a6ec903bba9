import { systemClock } from '@varu/core/host';
import { CoordinatorClient } from '@varu/core/internal';
import { nodeHttpFactory } from '@varu/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, testHub, type TestHub } from './helpers';

// The node's own client, over its own transport, against this hub: every
// answer must be one that the node reads as a success.
describe.each(BACKENDS)("the node's hub client on $name", (backend) => {
  let hub: TestHub;
  beforeAll(async () => {
    hub = await testHub(
      // The same links asked about twice within a second: no site budget here,
      // which has tests of its own.
      { workers: 3, rotation: ['wikipedia', 'marginalia', 'bing_rss'], siteIntervalMs: 0 },
      { backend },
    );
  });
  afterAll(async () => {
    await hub.close();
  });

  it('works through a whole harvest with this hub', async () => {
    const client = new CoordinatorClient(hub.origin, 'mobile-1734000000000-7', {
      http: nodeHttpFactory,
      clock: systemClock,
    });
    await client.register();
    await client.heartbeat(true);
    await client.assign('medicina');
    expect(client.workers).toBe(3);

    expect(await client.nextQuestion('medicina')).toBeUndefined();
    expect(await client.collect('medicina', 'O que é dor de cabeça?')).toBe(true);
    expect(await client.nextQuestion('medicina')).toBe('O que é dor de cabeça?');
    expect(client.slot).toBe(0);
    expect(await client.checkNew('medicina', 'dor de cabeça tensional')).toBe(true);
    expect(await client.checkNew('medicina', 'Dor de  cabeça tensional')).toBe(false);

    expect((await client.topics())?.get('medicina')?.length).toBeGreaterThan(0);
    expect((await client.config()).get('medicina')).toBe('L1');
    expect(await client.sourceRotation()).toEqual(['wikipedia', 'marginalia', 'bing_rss']);
    client.reportSourceYield('wikipedia', true, 1);

    const links = ['https://a.example/1', 'https://a.example/2'];
    expect(await client.filterUrls(links)).toEqual(links);
    const pages = [{ url: links[0]!, html: `<p>cefaleia</p>${'<p>dor de cabeça</p>'.repeat(12)}` }];
    expect(await client.submit('medicina', 'O que é dor de cabeça?', pages)).toBe(true);
    expect(await client.submit('medicina', 'O que é dor de cabeça?', pages)).toBe(false);
    expect(await client.filterUrls(links)).toEqual([links[1]]);

    const goals = await client.goals();
    expect(goals?.professions.map((p) => [p.id, p.done])[0]).toEqual(['medicina', false]);
    expect(goals?.total).toBe(1);
    await client.heartbeat(false);
    await expect
      .poll(() => hub.rows("SELECT reports FROM sources WHERE name = 'wikipedia'"))
      .toEqual([{ reports: 1 }]);
  });
});
