/*
 * Drives the in-memory attempt counter with a clock moved by hand, so the ends of windows are hit
 * exactly and without waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryAttemptCounter } from '../src/lib/attempts.js';

test('the memory attempt counter: fixed windows per key, reads, a bounded number of keys', async () => {
  let now = 1_000;
  const c = new MemoryAttemptCounter(3, () => now);
  assert.deepEqual(
    [await c.add('a', 100), await c.add('a', 100), await c.add('b', 100)],
    [1, 2, 1],
  );
  assert.deepEqual(
    [await c.count('a'), await c.count('a'), await c.count('gone')],
    [2, 2, 0],
    'a read counts nothing',
  );
  // The window opened at 1000 for 100, so 1099 is still inside it and 1100 is already outside.
  now += 99;
  assert.equal(await c.add('a', 100), 3, 'still the same window');
  now += 1;
  assert.equal(await c.count('a'), 0, 'an ended window reads as none');
  assert.equal(await c.add('a', 100), 1, 'a new window starts from zero');
  assert.equal(await c.add('gone', 100), 1, 'a read of nothing counts nothing');

  // Full: the oldest live window goes first, so a flood of new names cannot grow it without end.
  const full = new MemoryAttemptCounter(2, () => now);
  await full.add('old', 1_000);
  await full.add('old', 1_000);
  await full.add('mid', 1_000);
  await full.add('new', 1_000);
  // 'mid' is read before 'old' on purpose: adding 'old' again to a full counter pushes out another
  // key.
  assert.equal(await full.add('mid', 1_000), 2, 'a newer window is kept');
  assert.equal(await full.add('old', 1_000), 1, 'the oldest window was dropped');
});
