/*
 * Races many simulated nodes against one or two hub processes on a shared database, then compares
 * what the nodes were told with what the tables hold. During the race each node fetches queue
 * questions, checks and collects new ones, and submits pages, while shared arrays and counters
 * record the replies. A sequential pass then drains the queue, and the assertions need both
 * phases, since a question may be served in either. A separate PostgreSQL test holds a row lock to
 * show that the queue moves on to the next question.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  POSTGRES,
  SQLITE,
  answer,
  cleanUpAfterEach,
  otherSession,
  pageHtml,
  postJson,
  runHubProcess,
  tempDir,
  testHub,
  type Answer,
  type HubProcess,
} from './helpers';

const NODES = 50;
const SEEDED = 30;
/**
 * The expected windows are cut from [0, 1, 2], so a value above 3 would not lengthen that list.
 */
const SLOTS = 3;
const URLS = 120;
/**
 * Keep this at 55 or lower: i + round runs from 0 to 54, and an index that no node asks for would
 * be missing from fresh.
 */
const OWN_QUESTIONS = 20;

const cleanUp = cleanUpAfterEach();

interface Served {
  readonly peer: string;
  readonly question: string;
  readonly slot: number;
}

/** Spelled differently by each node: the hub must see one question in all of them. */
const spelling = (text: string, node: number) =>
  node % 3 === 0 ? text.toUpperCase() : node % 3 === 1 ? `  ${text.replace(/ /g, '  ')} ` : text;

/**
 * Several hub processes share a database only on PostgreSQL: a SQLite file
 * takes one serving hub, whose racing requests meet in its store alone.
 */
const SERVED = [
  { backend: SQLITE, processes: 1, label: 'one hub process on one SQLite database' },
  { backend: POSTGRES, processes: 2, label: 'two hub processes on one PostgreSQL database' },
];

describe.each(SERVED)('$label', ({ backend, processes }) => {
  it(`give ${NODES} racing nodes what one hub would: nothing twice, nothing lost`, async () => {
    const db = await backend.database();
    cleanUp.push(() => db.drop());
    const dir = tempDir();
    cleanUp.push(async () => rmSync(dir, { recursive: true, force: true }));
    const seed = join(dir, 'seed.json');
    const seeded = Array.from({ length: SEEDED }, (_, i) => `pergunta semeada ${i} sobre o sono`);
    writeFileSync(seed, JSON.stringify({ questions: { medicina: seeded } }));

    // They start at once on an empty database: one makes the schema and fills it.
    const hubs: HubProcess[] = await Promise.all(
      Array.from({ length: processes }, async () => {
        const hub = await runHubProcess(['--database', db.location, '--seed', seed]);
        cleanUp.push(() => hub.kill());
        return hub;
      }),
    );

    const served: Served[] = [];
    const fresh: string[] = [];
    let collected = 0;
    let saved = 0;
    let accepted = 0;
    const submitted = new Set<string>();

    // Each node switches process on every call, so that the processes meet on every row.
    const node = async (i: number) => {
      const peer = `mobile-1734000000000-${i}`;
      // Starting at i spreads the first calls over the processes. A round makes five calls, an odd
      // number, so with two processes node 0 asks next_q of process 0 in round 0 and of process 1
      // in round 1.
      let call = i;
      const hub = () => hubs[call++ % hubs.length]!.origin;
      const get = async (path: string): Promise<Answer> => answer(await fetch(hub() + path));
      const ok = (a: Answer) => {
        expect(a.status).toBe(200);
        return a.json as Record<string, unknown>;
      };
      for (let round = 0; round < 6; round++) {
        const next = ok(await get(`/api/p2p/next_q?profession=medicina&peer=${peer}`));
        if (next.ok === true) {
          served.push({ peer, question: next.question as string, slot: next.slot as number });
        }
        // Nodes overlap on purpose: node 0 in round 5 and node 5 in round 0 both ask about
        // question 5, one in capitals and one in plain spelling.
        const own = `pergunta própria ${(i + round) % OWN_QUESTIONS} sobre a dor`;
        const checked = ok(
          await get(
            `/api/p2p/check_new?profession=medicina&q=${encodeURIComponent(spelling(own, i))}`,
          ),
        );
        // Keeps the plain text instead of the spelling sent, so that a second "new" for the same
        // question shows up as a duplicate in the final comparison.
        if (checked.new === true) fresh.push(own);
        // Node 0 in round 1 and node 3 in round 0 both get index 1. Adding the round to the
        // spelling also makes one node vary its own form between rounds.
        const handed = `pergunta coletada ${(i * 7 + round) % OWN_QUESTIONS} sobre a febre`;
        const kept = ok(
          await postJson(hub(), '/api/p2p/collect', {
            profession: 'medicina',
            question: spelling(handed, i + round),
            peer_id: peer,
          }),
        ).saved as number;
        // The reply is awaited into a const first. Writing collected += await ... would read the
        // old total before suspending and lose what other nodes added meanwhile.
        collected += kept;
        // Steps of 41 keep the three URLs of one submission distinct, while different submissions
        // overlap: node 0 in round 0 sends 0, 41 and 82, and node 2 in round 3 sends 41 again.
        const urls = [0, 1, 2].map(
          (k) => `https://r.example/${(i * 13 + round * 5 + k * 41) % URLS}`,
        );
        for (const u of urls) submitted.add(u);
        // Node and round make this text unique, so submissions compete over pages and not over the
        // question.
        const question = `pergunta ${i} rodada ${round}`;
        await fetch(
          `${hub()}/api/p2p/check_new?profession=medicina&q=${encodeURIComponent(question)}`,
        );
        const result = ok(
          await postJson(hub(), '/api/p2p/submit', {
            profession: 'medicina',
            question,
            pages: urls.map((url) => ({ url, html: pageHtml(url) })),
            peer_id: peer,
          }),
        ).saved as number;
        saved += result;
        // A submission whose pages were all stored already reports 0 and stays out of the total
        // compared with the goals.
        if (result > 0) accepted++;
      }
    };
    await Promise.all(Array.from({ length: NODES }, (_, i) => node(i)));

    // The queue is then emptied node by node: whatever the race left is still there.
    for (let i = 0; i < NODES; i++) {
      const peer = `mobile-1734000000000-${i}`;
      // Each node asks until the hub has nothing more for it. Nodes take turns here, so a row
      // passed over while locked during the race can now be served.
      for (let call = 0; ; call++) {
        const next = (
          await answer(
            await fetch(
              `${hubs[call % hubs.length]!.origin}/api/p2p/next_q?profession=medicina&peer=${peer}`,
            ),
          )
        ).json as Record<string, unknown>;
        if (next.ok !== true) break;
        served.push({ peer, question: next.question as string, slot: next.slot as number });
      }
    }

    // Every queued question went to exactly three nodes, one per window.
    const queued = seeded;
    const byQuestion = new Map<string, Served[]>();
    for (const s of served) byQuestion.set(s.question, [...(byQuestion.get(s.question) ?? []), s]);
    // Texts are read back from the table because the lookup in byQuestion needs the exact spelling
    // that was served.
    const collectedTexts = (await db.rows(
      "SELECT text FROM questions WHERE origin = 'collect' ORDER BY id",
    )) as { text: string }[];
    expect(collectedTexts).toHaveLength(OWN_QUESTIONS);
    expect(collected).toBe(OWN_QUESTIONS);
    for (const q of [...queued, ...collectedTexts.map((r) => r.text)]) {
      const to = byQuestion.get(q) ?? [];
      // Putting q in the compared pair makes a failure name the question. A window given twice
      // would appear as [0, 0, 1].
      expect([q, to.map((s) => s.slot).sort()]).toEqual([q, [0, 1, 2].slice(0, SLOTS)]);
      expect(new Set(to.map((s) => s.peer)).size).toBe(SLOTS);
    }
    // (30 + 20) * 3 = 150. The loop above checks known questions; this total also catches any
    // other text, such as a submitted one, that got into the queue.
    expect(served).toHaveLength((SEEDED + OWN_QUESTIONS) * SLOTS);

    // check_new said "new" once per question, whichever process was asked.
    expect(fresh.sort()).toEqual(
      Array.from({ length: OWN_QUESTIONS }, (_, k) => `pergunta própria ${k} sobre a dor`).sort(),
    );

    // A page counts once, and so does every submission that brought one.
    expect(saved).toBe(submitted.size);
    expect(await db.rows('SELECT count(*) AS n FROM pages')).toEqual([{ n: submitted.size }]);
    // The stored results must add up to the same number the nodes were told in their replies.
    expect(await db.rows("SELECT sum(saved) AS n FROM results WHERE kind = 'submit'")).toEqual([
      { n: saved },
    ]);
    // The last process is asked for a total that includes submissions sent through the others.
    const goals = (await answer(await fetch(hubs.at(-1)!.origin + '/api/p2p/goals'))).json as {
      professions: { id: string; count: number }[];
    };
    expect(goals.professions.find((p) => p.id === 'medicina')?.count).toBe(accepted);
    expect(await db.rows('SELECT count(*) AS n FROM professions')).toEqual([{ n: 7 }]);
  }, 60_000);
});

describe('a hub on PostgreSQL', () => {
  it('hands out the next question while another process holds the first one', async () => {
    const db = await POSTGRES.database();
    cleanUp.push(() => db.drop());
    const hub = await testHub({}, { db });
    cleanUp.push(() => hub.close());
    for (const question of ['O que é febre?', 'O que é tosse?']) {
      await hub.post('/api/p2p/collect', { profession: 'medicina', question, peer_id: 'p-1' });
    }
    const next = (peer: string) => hub.get(`/api/p2p/next_q?profession=medicina&peer=${peer}`);

    // Another process in the middle of handing out the first question holds its row.
    const other = otherSession(db, cleanUp);
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const holding = new Promise<void>((r) => (locked = r));
    const held = other.begin(async (tx) => {
      // A hub that waited for this lock would never answer, since release runs after the reply.
      await tx`SELECT id FROM questions WHERE text = 'O que é febre?' FOR UPDATE`;
      locked();
      await released;
    });
    // Without this wait the request could arrive before the lock exists and be given the first
    // question.
    await holding;
    try {
      const answered = await next('mobile-1-1');
      expect([answered.status, answered.json]).toEqual([
        200,
        expect.objectContaining({ ok: true, question: 'O que é tosse?', slot: 0 }),
      ]);
    } finally {
      release();
      await held;
    }
    // The same peer now gets the question it was passed over for, still at slot 0, so skipping the
    // locked row used up none of its windows.
    expect((await next('mobile-1-1')).json).toEqual(
      expect.objectContaining({ ok: true, question: 'O que é febre?', slot: 0 }),
    );
  });
});
