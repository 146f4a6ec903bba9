import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { BUILT_IN_PROFESSIONS } from '../src/catalog';
import { openStore } from '../src/store/open-store';
import { DEFAULT_LOAN_TERMS } from '../src/store/loan-terms';
import type { HubStore } from '../src/store/hub-store';
import type { StoreOp } from '../src/store/thread-store';
import { tempDir } from './helpers';

describe('the store thread', () => {
  it('takes its operations from the store interface', () => {
    expectTypeOf<'questions.next'>().toExtend<StoreOp>();
    expectTypeOf<'overview.totals'>().toExtend<StoreOp>();
    expectTypeOf<'prepare'>().toExtend<StoreOp>();
    // Misspelt, not in the interface though the SQLite store has it, not an operation.
    expectTypeOf<'questions.nxt'>().not.toExtend<StoreOp>();
    expectTypeOf<'professions.put'>().not.toExtend<StoreOp>();
    expectTypeOf<'location'>().not.toExtend<StoreOp>();
  });

  describe('remembering professions', () => {
    let store: HubStore | undefined;
    afterEach(async () => {
      await store?.close();
      store = undefined;
    });

    it('keeps a profession it found, and asks again about one it did not', async () => {
      const file = join(tempDir(), 'hub.db');
      store = await openStore({
        database: file,
        poolSize: 1,
        statementTimeoutMs: 5_000,
        defaultNeeds: [10],
        loans: DEFAULT_LOAN_TERMS,
        now: Date.now,
        deadlineMs: 6_000,
      });
      await store.prepare(BUILT_IN_PROFESSIONS);
      expect(await store.professions.exists('medicina')).toBe(true);
      expect(await store.professions.exists('nova')).toBe(false);

      const db = new Database(file);
      try {
        db.prepare("DELETE FROM professions WHERE id = 'medicina'").run();
      } finally {
        db.close();
      }
      const nova = { id: 'nova', name: 'Nova', emoji: '•', topics: [], goals: [] };
      await store.prepare(BUILT_IN_PROFESSIONS, { professions: [nova], questions: new Map() });

      expect(await store.professions.exists('medicina')).toBe(true);
      expect(await store.professions.exists('nova')).toBe(true);
      expect((await store.professions.counts()).map((p) => p.id)).not.toContain('medicina');
    });
  });
});
