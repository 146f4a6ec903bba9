import { hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { HubMetrics } from '../src/http/hub-metrics';
import { metricsRoute } from '../src/http/metrics-route';
import { BACKENDS, POSTGRES, cleanUpAfterEach, pageHtml, testHub, type TestHub } from './helpers';

const cleanUp = cleanUpAfterEach();

async function hub(...args: Parameters<typeof testHub>): Promise<TestHub> {
  const h = await testHub(...args);
  cleanUp.push(() => h.close());
  return h;
}

/** Submits for the question that the node made and reserved. */
const submit = async (h: TestHub, profession: string, urls: string[]) => {
  await h.get(
    `/api/p2p/check_new?profession=${profession}&q=${encodeURIComponent('O que é febre?')}`,
  );
  return h.post('/api/p2p/submit', {
    profession,
    question: 'O que é febre?',
    pages: urls.map((url) => ({ url, html: pageHtml(url) })),
    peer_id: 'mobile-1-1',
  });
};

/** The value of each series of a scrape, by its name and labels as written. */
async function scrape(
  h: TestHub,
  headers: Record<string, string> = {},
): Promise<Map<string, number>> {
  const res = await fetch(`${h.origin}/metrics`, { headers });
  expect([res.status, res.headers.get('content-type')]).toEqual([
    200,
    expect.stringMatching(/^text\/plain; version=0\.0\.4/),
  ]);
  const series = new Map<string, number>();
  for (const line of (await res.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    series.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return series;
}

describe.each(BACKENDS)('/metrics on $name', (backend) => {
  it('counts requests, pages, refusals, loans, queues, nodes and the store', async () => {
    const h = await hub({}, { backend });
    const label = `hub="${hostname()}:${h.port}"`;
    await h.post('/api/p2p/heartbeat', { peer_id: 'mobile-1-1', status: 'busy' });
    expect(
      (await submit(h, 'medicina', ['https://o.example/1', 'https://o.example/2'])).json,
    ).toEqual({ ok: true, saved: 2 });
    expect((await submit(h, 'medicina', ['https://o.example/2'])).json).toEqual({
      ok: true,
      saved: 0,
    });
    expect((await submit(h, 'nenhuma', ['https://o.example/3'])).status).toBe(404);
    await h.post('/api/p2p/collect', {
      profession: 'medicina',
      question: 'Quais são os sintomas da gripe?',
      peer_id: 'mobile-1-1',
    });
    expect((await h.get('/api/p2p/next_q?profession=medicina&peer=mobile-1-1')).json).toMatchObject(
      {
        ok: true,
      },
    );
    await h.get('/no/such/place');

    const m = await scrape(h);
    expect(
      Object.fromEntries(
        [
          `varu_hub_requests_total{route="/api/p2p/submit",status="200",${label}}`,
          `varu_hub_requests_total{route="/api/p2p/submit",status="404",${label}}`,
          `varu_hub_requests_total{route="other",status="404",${label}}`,
          `varu_hub_request_seconds_count{${label},route="/api/p2p/submit"}`,
          `varu_hub_pages_kept_total{${label}}`,
          `varu_hub_pages_duplicated_total{${label}}`,
          `varu_hub_refused_total{reason="unknown_profession",${label}}`,
          `varu_hub_loans{outcome="lent",${label}}`,
          `varu_hub_nodes_seen{within="5m",${label}}`,
          `varu_hub_nodes_seen{within="1h",${label}}`,
          `varu_hub_set_aside_questions{profession="medicina",${label}}`,
          `varu_hub_store_seconds_count{${label},op="pages.submit"}`,
          `varu_hub_database_up{${label}}`,
          `varu_hub_intake_waiting{${label}}`,
          `varu_hub_store_waiting{${label}}`,
        ].map((k) => [k, m.get(k)]),
      ),
    ).toEqual({
      [`varu_hub_requests_total{route="/api/p2p/submit",status="200",${label}}`]: 2,
      [`varu_hub_requests_total{route="/api/p2p/submit",status="404",${label}}`]: 1,
      [`varu_hub_requests_total{route="other",status="404",${label}}`]: 1,
      [`varu_hub_request_seconds_count{${label},route="/api/p2p/submit"}`]: 3,
      [`varu_hub_pages_kept_total{${label}}`]: 2,
      [`varu_hub_pages_duplicated_total{${label}}`]: 1,
      [`varu_hub_refused_total{reason="unknown_profession",${label}}`]: 1,
      // The reservation of the node's own question, which its submission settled, and next_q's.
      [`varu_hub_loans{outcome="lent",${label}}`]: 2,
      [`varu_hub_nodes_seen{within="5m",${label}}`]: 1,
      [`varu_hub_nodes_seen{within="1h",${label}}`]: 1,
      [`varu_hub_set_aside_questions{profession="medicina",${label}}`]: 0,
      [`varu_hub_store_seconds_count{${label},op="pages.submit"}`]: 2,
      [`varu_hub_database_up{${label}}`]: 1,
      [`varu_hub_intake_waiting{${label}}`]: 0,
      [`varu_hub_store_waiting{${label}}`]: 0,
    });
    expect(m.get(`varu_hub_queue_questions{profession="medicina",${label}}`)).toBeGreaterThan(0);
  });
});

describe('/metrics', () => {
  it('gives each hub on one PostgreSQL its own series', async () => {
    const db = await POSTGRES.database();
    cleanUp.push(() => db.drop());
    const [a, b] = [await hub({}, { db }), await hub({}, { db })];
    await submit(a, 'medicina', ['https://o.example/a']);
    const [ma, mb] = [await scrape(a), await scrape(b)];
    const kept = (h: TestHub) => `varu_hub_pages_kept_total{hub="${hostname()}:${h.port}"}`;
    expect([ma.get(kept(a)), mb.get(kept(b)), ma.has(kept(b))]).toEqual([1, 0, false]);
  });

  it('asks for the token when one is set, and refuses pages of other origins', async () => {
    const token = 'metrics-token-0123456789';
    const h = await hub({ metricsToken: token });
    for (const authorization of [
      undefined,
      'Bearer wrong-token-0123456789',
      token,
      `Bearer ${token}x`,
    ]) {
      const res = await fetch(`${h.origin}/metrics`, {
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(res.status).toBe(401);
      expect(await res.text()).not.toContain(token);
    }
    await scrape(h, { authorization: `Bearer ${token}` });
    const crossSite = await fetch(`${h.origin}/metrics`, {
      headers: { authorization: `Bearer ${token}`, 'sec-fetch-site': 'cross-site' },
    });
    expect(crossSite.status).toBe(403);
  });

  it('is refused without a token on a hub that listens beyond loopback', async () => {
    const metrics = new HubMetrics({
      figures: () => Promise.reject(new Error('not read')),
      intakeWaiting: () => 0,
      load: () => Promise.reject(new Error('not read')),
      now: Date.now,
    });
    const route = metricsRoute(metrics, { token: undefined, loopbackOnly: false });
    await expect(
      route.run({ query: new URLSearchParams(), headers: {}, body: undefined, client: '10.0.0.2' }),
    ).rejects.toMatchObject({ status: 403, message: expect.stringMatching(/set metricsToken/) });
  });
});
