/** The limiter that keeps PostgreSQL's slow reads to a share of the pool. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { limiter } from '../../src/store/slow-reads.js';

describe('slow-read limiter', () => {
  it(
    'runs at most n at once, in order, and frees a place when one fails',
    { timeout: 5000 },
    async () => {
      const limit = limiter(2);
      let running = 0;
      let most = 0;
      const started: number[] = [];
      const releases: (() => void)[] = [];
      const calls = [0, 1, 2, 3, 4].map((i) =>
        limit(async () => {
          started.push(i);
          // The count rises before the first await, so a third call let in alongside two others
          // would show as a peak of 3.
          most = Math.max(most, ++running);
          await new Promise<void>((resolve) => releases.push(resolve));
          running--;
          if (i === 1) throw new Error('failed read');
          return i;
        }),
      );
      // Handlers are attached before any call is released, so the rejection of call 1 is never
      // left unhandled.
      const settled = Promise.allSettled(calls);
      // Each pass ends the oldest held call: 0 leaves and 2 can start, then the failing 1 leaves
      // and 3 can.
      for (let done = 0; done < 5; done++) {
        while (releases.length === 0) await new Promise((r) => setImmediate(r));
        releases.shift()?.();
        await new Promise((r) => setImmediate(r));
      }
      const results = await settled;
      assert.equal(most, 2);
      assert.deepEqual(started, [0, 1, 2, 3, 4]);
      assert.deepEqual(
        results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed')),
        [0, 'failed', 2, 3, 4],
      );
    },
  );
});
