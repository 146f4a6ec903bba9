import { describe, expect, it } from 'vitest';
import { FakeClock } from '@varu/testing/fake-clock';
import type { Diagnostic } from '../../src/diagnostics';
import {
  NodeHealth,
  type HealthProblemKind,
  type HealthReport,
} from '../../src/service/node-health';
import type { CycleEnding } from '../../src/worker/worker-event';

const START = 1_750_000_000_000;

function setUp() {
  const clock = new FakeClock(START);
  const health = new NodeHealth(clock);
  const changes: HealthReport[] = [];
  health.changes.subscribe((r) => changes.push(r));
  const kind = () => health.report().problem?.kind;
  const end = (ending: CycleEnding) =>
    health.cycleEnded({ profession: 'medicina', ending, kept: 0 });
  const fail = (code: Diagnostic['code'], where: string, message: string) =>
    health.failure({ code, where, message, cause: new Error(message) });
  return { clock, health, changes, kind, end, fail };
}

describe('the hub', () => {
  it('is unreachable as soon as the registration fails, and once only until it answers', () => {
    const { clock, health, changes, kind, fail } = setUp();
    health.watch();
    for (let i = 0; i < 3; i++) {
      health.hubUnreached();
      fail('HUB_CALL_FAILED', 'register', 'connect ECONNREFUSED 127.0.0.1:9999');
      clock.advance(2_000 * (i + 1));
      health.tick();
    }
    expect(changes).toEqual([
      {
        problem: {
          kind: 'hub-unreachable',
          sinceMs: START,
          lastError: 'register: connect ECONNREFUSED 127.0.0.1:9999',
        },
      },
    ]);
    health.hubAnswered();
    expect([kind(), changes.length, changes.at(-1)]).toEqual([undefined, 2, {}]);
  });

  it.each([
    ['fail without an answer for 20 s', [0, 10_000, 20_000], 'hub-unreachable'],
    ['fail for less than 20 s', [0, 10_000, 19_999], undefined],
  ])('is unreachable when its calls %s', (_name, failuresAt, expected) => {
    const { clock, health, kind, fail } = setUp();
    health.hubAnswered();
    for (const at of failuresAt) {
      clock.advance(START + at - clock.now());
      health.hubUnreached();
      fail('HUB_CALL_FAILED', 'assign', 'other side closed');
    }
    expect(kind()).toBe(expected);
    expect(health.report().problem?.sinceMs).toBe(expected && START);
  });

  it('is reachable when it answers, whatever it says: one answer starts the wait anew', () => {
    const { clock, health, kind } = setUp();
    health.hubUnreached();
    clock.advance(15_000);
    health.hubAnswered();
    clock.advance(15_000);
    health.hubUnreached();
    expect(kind()).toBeUndefined();
  });
});

describe('the web', () => {
  it('is unreachable once three cycles ended with every request failing, and back at the first answer', () => {
    const { health, changes, kind, end, fail } = setUp();
    health.hubAnswered();
    end('accepted');
    for (let i = 0; i < 2; i++) {
      health.webUnreached();
      fail('SOURCE_FAILED', 'wikipedia', 'getaddrinfo EAI_AGAIN pt.wikipedia.org');
      end('no-links');
    }
    expect(kind()).toBeUndefined();
    health.webUnreached();
    end('no-links');
    expect(health.report().problem).toEqual({
      kind: 'web-unreachable',
      sinceMs: START,
      lastError: 'wikipedia: getaddrinfo EAI_AGAIN pt.wikipedia.org',
    });
    health.webAnswered();
    expect([kind(), changes.map((c) => c.problem?.kind)]).toEqual([
      undefined,
      ['web-unreachable', undefined],
    ]);
  });

  it('is not unreachable on many failures inside one cycle: three cycles must end after the first', () => {
    const { health, kind, end } = setUp();
    health.hubAnswered();
    for (let i = 0; i < 3; i++) health.webUnreached();
    expect(kind()).toBeUndefined();
    end('no-links');
    end('no-links');
    expect(kind()).toBeUndefined();
    end('no-links');
    expect(kind()).toBe('web-unreachable');
  });

  it('is failing for the worker after three unanswered requests, and a problem once looks without a question count as cycles', () => {
    const { health, kind, end } = setUp();
    health.hubAnswered();
    // One cycle whose source and search forms all failed.
    for (let i = 0; i < 2; i++) health.webUnreached();
    expect(health.webFailing()).toBe(false);
    health.webUnreached();
    end('no-links');
    expect([health.webFailing(), kind()]).toEqual([true, undefined]);
    // The worker waits and looks: two looks that fail make it the problem.
    for (let i = 0; i < 2; i++) {
      health.webUnreached();
      health.webProbed();
    }
    expect(kind()).toBe('web-unreachable');
    health.webAnswered();
    health.webProbed();
    expect([health.webFailing(), kind()]).toEqual([false, undefined]);
  });

  it('that answers now and then is reachable, and cycles before its failures do not count', () => {
    const { health, kind, end } = setUp();
    end('no-links');
    end('no-links');
    for (let i = 0; i < 6; i++) {
      health.webUnreached();
      health.webUnreached();
      end('no-links');
      end('no-links');
      health.webAnswered();
    }
    expect(kind()).toBeUndefined();
  });

  it('gives way to the hub when neither is reached', () => {
    const { health, kind, end, fail } = setUp();
    health.hubUnreached();
    fail('HUB_CALL_FAILED', 'register', 'connect ECONNREFUSED 127.0.0.1:1');
    for (let i = 0; i < 5; i++) {
      health.webUnreached();
      end('not-new');
    }
    expect(kind()).toBe('hub-unreachable');
    health.hubAnswered();
    expect(kind()).toBe('web-unreachable');
  });
});

describe('questions', () => {
  it.each<[string, number, number, HealthProblemKind | undefined]>([
    ['12 cycles over a minute', 12, 6_000, 'no-new-questions'],
    ['12 cycles within a few seconds', 12, 100, undefined],
    ['11 cycles over two minutes', 11, 12_000, undefined],
  ])('none new in %s', (_name, cycles, gapMs, expected) => {
    const { clock, health, kind, end } = setUp();
    health.hubAnswered();
    for (let i = 0; i < cycles; i++) {
      end(i % 2 === 0 ? 'not-new' : 'no-question');
      if (i < cycles - 1) clock.advance(gapMs);
    }
    expect(kind()).toBe(expected);
  });

  it('a cycle with a question ends the streak; a failed one neither ends nor counts', () => {
    const { clock, kind, end } = setUp();
    for (let i = 0; i < 12; i++) {
      end('not-new');
      end('failed');
      clock.advance(10_000);
    }
    end('not-new');
    expect(kind()).toBe('no-new-questions');
    end('refused');
    expect(kind()).toBeUndefined();
  });
  it('names the hub failure since the streak began, not an older one nor one of the web', () => {
    const { clock, health, end, fail } = setUp();
    fail('HUB_CALL_FAILED', 'checkNew', 'connect ECONNREFUSED 127.0.0.1:1');
    clock.advance(1_000);
    for (let i = 0; i < 12; i++) {
      end('not-new');
      if (i === 5) fail('SOURCE_FAILED', 'doaj', 'status 503');
      clock.advance(6_000);
    }
    end('not-new');
    expect(health.report().problem).toEqual({ kind: 'no-new-questions', sinceMs: START + 1_000 });
    fail('HUB_CALL_FAILED', 'checkNew', 'hub answered status 500');
    expect(health.report().problem?.lastError).toBe('checkNew: hub answered status 500');
  });
});

describe('results', () => {
  it('none accepted for 5 minutes while the hub answers, counted from the last one', () => {
    const { clock, health, kind, end, fail } = setUp();
    health.watch();
    health.hubAnswered();
    clock.advance(60_000);
    end('accepted');
    fail('HUB_CALL_FAILED', 'submit', 'hub answered status 500');
    clock.advance(4 * 60_000 + 59_999);
    health.tick();
    expect(kind()).toBeUndefined();
    clock.advance(1);
    health.tick();
    expect(health.report()).toEqual({
      problem: {
        kind: 'no-results',
        sinceMs: START + 60_000,
        lastError: 'submit: hub answered status 500',
      },
      lastResultMs: START + 60_000,
    });
    end('collected');
    expect(health.report()).toEqual({ lastResultMs: clock.now() });
  });

  it('is not waited for by a worker with nothing to do, nor without a hub answer since the work began', () => {
    const { clock, health, kind, end } = setUp();
    health.hubAnswered();
    clock.advance(10 * 60_000);
    health.tick();
    expect(kind()).toBeUndefined();
    end('no-links');
    expect(kind()).toBe('no-results');

    // The end of a pause: a fresh wait.
    health.watch();
    expect(kind()).toBeUndefined();
    clock.advance(10 * 60_000);
    end('no-links');
    expect(kind()).toBeUndefined();
    health.hubAnswered();
    expect(kind()).toBe('no-results');
  });
});

it('keeps the last error to one line of 200 code units', () => {
  const { health, fail } = setUp();
  health.hubUnreached();
  fail('HUB_CALL_FAILED', 'register', `first line\n  second ${'x'.repeat(300)}`);
  const error = health.report().problem!.lastError!;
  expect([error.length, error.startsWith('register: first line second xxx'), error.at(-1)]).toEqual(
    [200, true, '…'],
  );
});
