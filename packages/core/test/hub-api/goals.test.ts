import { afterEach, describe, expect, it, vi } from 'vitest';
import { drop, json, raw } from '@varu/testing/fake-server';
import { Goals, ProfessionGoal } from '../../src/hub-api/goals';
import type { JsonObject } from '../../src/codec/json';
import { parseJson } from '../../src/codec/json';
import { PEER, callerHeaders, dripping, endAtLimit, useFakeHub } from './hub-fixture';

const hub = useFakeHub();
const obj = (text: string) => parseJson(text) as JsonObject;

describe('CoordinatorClient.goals', () => {
  it.each([
    [PEER, `/api/p2p/goals?peer=${PEER}`],
    ['nó 1/2', '/api/p2p/goals?peer=n%C3%B3%201%2F2'],
    ['', '/api/p2p/goals'],
  ])(
    'asks for peer %j with GET %s and no headers of its own but the refusal of compression',
    async (peer, target) => {
      hub.server.handle(() => json(200, '{"professions": []}'));
      expect(await hub.client(hub.server.origin, peer).goals()).toBeInstanceOf(Goals);
      const [req] = hub.server.requests;
      expect([req!.method, req!.target]).toEqual(['GET', target]);
      expect(callerHeaders(req!)).toEqual([['Accept-Encoding', 'identity']]);
    },
  );

  it('reads the report in the hub order', async () => {
    hub.server.handle(() =>
      json(
        200,
        '{"level": 2, "professions": [{"id": "medicina", "name": "Medicina", "done": true},' +
          ' {"id": "advocacia", "name": "Advocacia", "emoji": "⚖️"}]}',
      ),
    );
    const goals = await hub.client().goals();
    expect(goals?.level).toBe(2);
    expect(goals?.professions.map((p) => [p.id, p.done, p.emoji])).toEqual([
      ['medicina', true, '•'],
      ['advocacia', false, '⚖️'],
    ]);
  });

  it.each([
    ['status 201', json(201, '{"professions": []}')],
    ['status 204', raw(204)],
    ['status 500', json(500, '{"professions": []}')],
    ['bad JSON', json(200, '{"professions": [')],
    ['a list', json(200, '[]')],
    [
      'malformed UTF-8',
      raw(200, Buffer.from([0x7b, 0xff, 0x7d]), { 'Content-Type': 'application/json' }),
    ],
    ['a refused report', json(200, '{"professions": [{"id": "medicina"}]}')],
    ['a dropped connection', drop()],
  ])('gives absent on %s', async (_what, answer) => {
    hub.server.handle(() => answer);
    expect(await hub.client().goals()).toBeUndefined();
  });

  it('gives absent when the hub is unreachable', async () => {
    const base = hub.server.origin;
    await hub.server.close();
    expect(await hub.client(base).goals()).toBeUndefined();
  });

  describe('time-out', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up after 12 s on a body that drips past it', async () => {
      hub.server.handle(() => dripping('{"professions": []}'));
      const end = await endAtLimit(hub.server, 12_000, () => hub.client().goals());
      expect(end).toEqual({ status: 'fulfilled', value: undefined });
    });
  });
});

describe('Goals.fromJson', () => {
  it('fills the defaults of an empty report', () => {
    const g = Goals.fromJson(obj('{"professions": []}'));
    expect([g.level, g.perLevel, g.total, g.professions, g.allDone]).toEqual([
      1,
      100,
      0,
      [],
      false,
    ]);
  });

  it('reads every field and treats null as missing', () => {
    const g = Goals.fromJson(
      obj('{"level": 3, "per_level": 50, "total": 120, "professions": [], "all_done": true}'),
    );
    expect([g.level, g.perLevel, g.total, g.allDone]).toEqual([3, 50, 120, true]);
    const n = Goals.fromJson(
      obj('{"level": null, "per_level": null, "total": null, "professions": [], "all_done": null}'),
    );
    expect([n.level, n.perLevel, n.total, n.allDone]).toEqual([1, 100, 0, false]);
  });

  it.each([
    ['{}'],
    ['{"professions": null}'],
    ['{"professions": {}}'],
    ['{"professions": ["medicina"]}'],
    ['{"professions": [], "level": 2.0}'],
    ['{"professions": [], "per_level": 1e2}'],
    ['{"professions": [], "total": "5"}'],
    ['{"professions": [], "all_done": 1}'],
    ['{"professions": [{"id": "medicina", "name": "Medicina"}, {"id": "direito"}]}'],
  ])('refuses %s', (text) => {
    expect(() => Goals.fromJson(obj(text))).toThrow();
  });

  it('is immutable, its list included', () => {
    const g = Goals.fromJson(obj('{"professions": [{"id": "medicina", "name": "Medicina"}]}'));
    expect(() => {
      (g as { level: number }).level = 9;
    }).toThrow(TypeError);
    expect(() => (g.professions as ProfessionGoal[]).pop()).toThrow(TypeError);
    expect(() => {
      (g.professions[0] as { done: boolean }).done = true;
    }).toThrow(TypeError);
  });
});

describe('ProfessionGoal.fromJson', () => {
  it('fills the defaults of a minimal entry', () => {
    const p = ProfessionGoal.fromJson(obj('{"id": "medicina", "name": "Medicina"}'));
    expect({ ...p }).toEqual({
      id: 'medicina',
      name: 'Medicina',
      emoji: '•',
      count: 0,
      levelDone: 0,
      levelNeed: 100,
      done: false,
      pct: 0,
    });
  });

  it('reads every field, null counting as missing', () => {
    const p = ProfessionGoal.fromJson(
      obj(
        '{"id": "medicina", "name": "Medicina", "emoji": "🩺", "count": 7, "level_done": 3,' +
          ' "level_need": null, "done": true, "pct": 12}',
      ),
    );
    expect([p.emoji, p.count, p.levelDone, p.levelNeed, p.done, p.pct]).toEqual([
      '🩺',
      7,
      3,
      100,
      true,
      12,
    ]);
  });

  it.each([
    ['no name', '{"id": "medicina"}'],
    ['a null id', '{"id": null, "name": "Medicina"}'],
    ['a numeric id', '{"id": 1, "name": "Medicina"}'],
    ['a fractional pct', '{"id": "m", "name": "M", "pct": 12.5}'],
    ['an integer written as 3.0', '{"id": "m", "name": "M", "count": 3.0}'],
    ['a count as text', '{"id": "m", "name": "M", "count": "3"}'],
    ['a level_need in exponent form', '{"id": "m", "name": "M", "level_need": 1e2}'],
    ['a numeric emoji', '{"id": "m", "name": "M", "emoji": 1}'],
    ['a done as text', '{"id": "m", "name": "M", "done": "true"}'],
  ])('refuses %s', (_what, text) => {
    expect(() => ProfessionGoal.fromJson(obj(text))).toThrow();
  });
});
