/** The one process that runs a job: it starts on taking the lock and pauses on losing it. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runAlone } from '../../src/store/leadership.js';
import type { HeldLock } from '../../src/store/types.js';

describe('runAlone', () => {
  it('waits while another holds the lock, pauses when the lock is lost, and takes it again', async () => {
    const events: string[] = [];
    // Replaced by the resolver of `lost` as soon as the second answer is built, so it does nothing
    // until the lock is first granted.
    let lose: () => void = () => {};
    // Another process holds it first; then this one gets it twice.
    const answers: (() => HeldLock | null)[] = [
      () => null,
      () => ({
        lost: new Promise<void>((resolve) => (lose = resolve)),
        release: async () => void events.push('release'),
      }),
      () => ({
        lost: new Promise<void>(() => {}),
        release: async () => void events.push('release'),
      }),
    ];
    // Each try uses up one answer; after the third, every try gets null.
    const store = { tryHold: async () => (answers.shift() ?? (() => null))() };
    const job = {
      start: () => void events.push('start'),
      pause: async () => void events.push('pause'),
    };
    // Returns at n events or more, with no deadline, so the exact comparison after it is what
    // catches extra events.
    const until = async (n: number) => {
      while (events.length < n) await new Promise((r) => setTimeout(r, 2));
    };
    const leader = runAlone(store, 'demo-crowd', job, { retryMs: 5, log: { warn: () => {} } });
    await until(1);
    assert.deepEqual(events, ['start']);
    lose();
    // Pause must precede release, or another process could start the job while this one still runs
    // it.
    await until(4);
    assert.deepEqual(events, ['start', 'pause', 'release', 'start']);
    // The second lock is never lost, so the last pause and release come from stop(), which must
    // finish both before resolving.
    await leader.stop();
    assert.deepEqual(events, ['start', 'pause', 'release', 'start', 'pause', 'release']);
  });
});
