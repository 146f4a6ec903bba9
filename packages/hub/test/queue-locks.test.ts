import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { POSTGRES, cleanUpAfterEach, otherSession, tempDir, testHub } from './helpers';

const cleanUp = cleanUpAfterEach();

describe('the queue on PostgreSQL', () => {
  it('serves a question whose row a submission holds by its key, instead of skipping it', async () => {
    const dir = tempDir();
    cleanUp.push(async () => rmSync(dir, { recursive: true, force: true }));
    const seed = join(dir, 'seed.json');
    writeFileSync(seed, JSON.stringify({ questions: { medicina: ['primeira', 'segunda'] } }));
    const db = await POSTGRES.database();
    cleanUp.push(() => db.drop());
    const hub = await testHub({ seedFile: seed }, { db });
    cleanUp.push(() => hub.close());

    // What a submission's foreign keys take on its question while it is stored.
    const other = otherSession(db, cleanUp);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    const tx = other.begin(async (sql) => {
      await sql`SELECT 1 FROM questions WHERE text = 'primeira' FOR KEY SHARE`;
      locked();
      await held;
    });
    await isLocked;
    try {
      const next = await hub.get('/api/p2p/next_q?profession=medicina&peer=mobile-1-1');
      expect(next.json).toMatchObject({ ok: true, question: 'primeira', slot: 0 });
    } finally {
      release();
      await tx;
    }
  });
});
