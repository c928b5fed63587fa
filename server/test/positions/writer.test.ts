/*
 * Checks how FixWriter groups uploads into store transactions and when it settles each one. Two
 * fake stores stand behind it: one records every transaction and answers after a short delay, the
 * other holds transactions open until the test ends them by hand. The tests write without
 * awaiting, let a little real time pass so that a transaction starts, and then look at what was
 * sent and which promises have settled. Order matters throughout, since uploads made in the same
 * moment share a transaction while those made during a commit wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FixWriter, WriterClosedError } from '../../src/positions/writer.js';
import type { BatchResult, Fix } from '../../src/store/positions.js';

const fix = (userId: string, time: number): Fix => ({ userId, lat: 1, lng: 1, time });

/** A store that records each transaction and refuses batches holding user "bad". */
function recordingStore(options: { failAll?: boolean } = {}) {
  // One entry per call to the store, each a list of batches, each batch the fixes of one upload.
  const transactions: Fix[][][] = [];
  return {
    transactions,
    async insertFixBatches(batches: Fix[][]): Promise<BatchResult[]> {
      transactions.push(batches);
      // Keeps the transaction open for about 5 ms, so that a test can add uploads while it is in
      // flight.
      await new Promise((r) => setTimeout(r, 5));
      // A throw fails the whole transaction, while an ok: false result below refuses a single
      // batch.
      if (options.failAll) throw new Error('disk full');
      return batches.map((b) =>
        b.some((f) => f.userId === 'bad')
          ? { ok: false, error: new Error('refused') }
          : { ok: true, inserted: b.length },
      );
    },
  };
}

describe('FixWriter', () => {
  it('shares one transaction among the uploads of a window; a bad one fails alone', async () => {
    const store = recordingStore();
    // All three writes are made at once, well inside the 20 ms window.
    const writer = new FixWriter(store, 20);
    const results = await Promise.allSettled([
      writer.write([fix('1', 1), fix('1', 2)]),
      writer.write([fix('bad', 1)]),
      writer.write([fix('2', 1)]),
    ]);
    assert.equal(store.transactions.length, 1);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.equal((results[0] as PromiseFulfilledResult<number>).value, 2);
  });

  it('settles nothing before the commit, and rejects all when the commit fails', async () => {
    const store = recordingStore({ failAll: true });
    const writer = new FixWriter(store, 0);
    let settled = false;
    // The flag is set on rejection too, and the promise kept in a still rejects with the store's
    // error.
    const a = writer.write([fix('1', 1)]).finally(() => (settled = true));
    const b = writer.write([fix('2', 1)]);
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, false);
    await assert.rejects(a, /disk full/);
    await assert.rejects(b, /disk full/);
  });

  it('gathers uploads that arrive during a commit for the next transaction', async () => {
    const store = recordingStore();
    const writer = new FixWriter(store, 0);
    const first = writer.write([fix('1', 1)]);
    // With a window of 0 the first transaction is meant to start within this wait and to be still
    // open, so the next two uploads find it in flight and go together: sizes 1, then 2.
    await new Promise((r) => setTimeout(r, 1));
    const later = [writer.write([fix('2', 1)]), writer.write([fix('3', 1)])];
    await Promise.all([first, ...later]);
    assert.deepEqual(
      store.transactions.map((t) => t.length),
      [1, 2],
    );
  });

  it('stores the queue on close without waiting for the window, then refuses uploads', async () => {
    const store = recordingStore();
    // With a window of a minute, the test could only end quickly if close does not wait for it.
    const writer = new FixWriter(store, 60_000);
    const pending = writer.write([fix('1', 1)]);
    await writer.close();
    assert.equal(await pending, 1);
    await assert.rejects(writer.write([fix('1', 2)]), WriterClosedError);
  });

  describe('with several transactions in flight', () => {
    /** A store taking two transactions at once, each held open until the test ends it. */
    function heldStore() {
      const open: { batches: Fix[][]; end(error?: Error): void }[] = [];
      return {
        open,
        // Tells the writer how many transactions it may have open at once.
        writeTransactions: () => 2,
        insertFixBatches(batches: Fix[][]): Promise<BatchResult[]> {
          return new Promise((resolve, reject) => {
            open.push({
              batches,
              end: (error) =>
                error
                  ? reject(error)
                  : resolve(batches.map((b) => ({ ok: true, inserted: b.length }))),
            });
          });
        },
      };
    }
    // Real time, long enough for a window of 0 to pass and a transaction to reach the store.
    const tick = () => new Promise((r) => setTimeout(r, 2));

    it("runs up to the store's number at once and settles each upload on its own commit", async () => {
      const store = heldStore();
      const writer = new FixWriter(store, 0);
      const settled: string[] = [];
      // Notes a user only on success, in order of settling, so a failed upload never appears in
      // the list.
      const up = (u: string) => writer.write([fix(u, 1)]).then(() => void settled.push(u));
      const a = up('a');
      await tick();
      // Sent after a pause, so that it gets a transaction of its own and does not share the one of
      // a.
      const b = up('b');
      await tick();
      // Both slots busy: these two wait, together, for the next free one.
      const c = up('c');
      const d = up('d');
      await tick();
      assert.equal(store.open.length, 2);
      // Ending the second transaction first shows that b does not wait for the older a. The freed
      // slot then takes c and d as the third transaction.
      store.open[1].end();
      await b;
      await tick();
      assert.deepEqual(settled, ['b']);
      assert.deepEqual(
        store.open[2].batches.map((x) => x[0].userId),
        ['c', 'd'],
      );
      // A failed commit fails its own uploads only.
      store.open[0].end(new Error('disk full'));
      await assert.rejects(a, /disk full/);
      store.open[2].end();
      await Promise.all([c, d]);
      assert.deepEqual(settled, ['b', 'c', 'd']);
    });

    it('lets an erasure go on only once every transaction in flight has ended, and drains on close', async () => {
      const store = heldStore();
      const writer = new FixWriter(store, 0);
      const a = writer.write([fix('1', 1)]);
      await tick();
      const b = writer.write([fix('2', 1)]);
      await tick();
      let forgotten = false;
      // Called while both transactions are open. Ending the one that holds user 1 is not enough;
      // the promise resolves after the other ends as well.
      const forget = writer.forget('1').then(() => (forgotten = true));
      store.open[0].end();
      await a;
      await tick();
      assert.equal(forgotten, false, 'the other transaction may hold fixes of the account too');
      store.open[1].end();
      await forget;
      await b;
      const c = writer.write([fix('3', 1)]);
      // Lets the upload leave the queue, so that close has to wait for an open transaction and not
      // just send what is queued.
      await tick();
      let closed = false;
      const closing = writer.close().then(() => (closed = true));
      await tick();
      assert.equal(closed, false);
      store.open[2].end();
      await closing;
      assert.equal(await c, 1);
    });
  });
});
