import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SeedWorker } from '@varu/core/internal';
import { servicesAt, startSearchEngines, testKit, testWorker } from '@varu/testing/stand-ins';
import { BACKENDS, cleanUpAfterEach, tempDir, testHub } from './helpers';

const cleanUp = cleanUpAfterEach();

const PEERS = ['mobile-1-1', 'mobile-1-2', 'mobile-1-3'];

describe.each(BACKENDS)('nodes on $name', (backend) => {
  it('move from a profession that ran dry to one with questions waiting', async () => {
    const dir = tempDir();
    cleanUp.push(async () => rmSync(dir, { recursive: true, force: true }));
    const seed = join(dir, 'seed.json');
    const fresh = Array.from({ length: 10 }, (_, i) => `pergunta nova ${i} sobre pontes`);
    writeFileSync(seed, JSON.stringify({ questions: { engenharia: fresh } }));
    const hub = await testHub({ seedFile: seed, rotation: ['bing_rss'], workers: 1 }, { backend });
    cleanUp.push(() => hub.close());
    // Searches that find nothing: the nodes take questions and harvest none.
    const engines = await startSearchEngines();
    cleanUp.push(() => engines.close());

    const goalsFor = async (peer: string) =>
      (
        (await hub.get(`/api/p2p/goals?peer=${peer}`)).json as {
          professions: { id: string; done: boolean }[];
        }
      ).professions
        .filter((p) => !p.done)
        .map((p) => p.id);
    // Only the profession with work reads as open, to nodes and to the web app.
    expect(await goalsFor(PEERS[0]!)).toEqual(['engenharia']);
    expect((await hub.get('/api/app/overview')).json).toMatchObject({
      with_work: ['engenharia'],
    });

    const workers: SeedWorker[] = PEERS.map((peer) =>
      testWorker(hub.origin, testKit(servicesAt(engines.origin)), 'medicina', peer),
    );
    for (const w of workers) void w.start();
    cleanUp.push(async () => {
      await Promise.all(workers.map((w) => w.stop()));
    });
    await expect
      .poll(
        () =>
          hub.rows(
            `SELECT DISTINCT l.peer_id AS peer FROM loans l JOIN questions q ON q.id = l.question_id
             WHERE q.profession_id = 'engenharia' ORDER BY l.peer_id`,
          ),
        { timeout: 30_000 },
      )
      .toEqual(PEERS.map((peer) => ({ peer })));
    expect(workers.map((w) => w.profession)).toEqual(PEERS.map(() => 'engenharia'));
    // Once the queue holds nothing more for a node, the report is the real one again.
    await expect.poll(() => goalsFor(PEERS[0]!), { timeout: 30_000 }).toHaveLength(7);
  });
});
