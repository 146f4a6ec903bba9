/*
 * Checks that a sleep beyond the limit of a single timer stays pending, can be aborted, and causes
 * no overflow warning from Node.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_TIMER_MS, systemClock } from '../../src/platform/clock';

const warnings: Error[] = [];
const onWarning = (w: Error) => void warnings.push(w);
afterEach(() => {
  process.off('warning', onWarning);
  warnings.length = 0;
});

describe('the system clock', () => {
  it('waits longer than one timer holds, without the 1 ms overflow, until called off', async () => {
    process.on('warning', onWarning);
    const aborter = new AbortController();
    let ended = false;
    // Handling both outcomes here keeps the later abort from surfacing as an unhandled rejection
    // and turns its error into a value to compare.
    const long = systemClock.sleep(MAX_TIMER_MS * 3, aborter.signal).then(
      () => (ended = true),
      (err: unknown) => err,
    );
    // A short wait that starts later ends first; an overflowed timer would have fired by then.
    await systemClock.sleep(50);
    expect(ended).toBe(false);
    aborter.abort(new Error('called off'));
    expect(await long).toEqual(new Error('called off'));
    expect(warnings.filter((w) => w.name === 'TimeoutOverflowWarning')).toEqual([]);
  });
});
