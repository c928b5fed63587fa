/**
 * The session cache both stores share. The stores' contract suites check that every
 * revocation through a store refuses the session at once; these are the cases only the
 * cache can get wrong on its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SessionCache } from '../../src/store/session-cache.js';

const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);
const ana = { userId: '1', createdAt: T0, expiresAt: T0 + 60_000 };
const bea = { userId: '2', createdAt: T0, expiresAt: T0 + 60_000 };

describe('session cache', () => {
  it('does not remember a lookup that raced a revocation', () => {
    const cache = new SessionCache();
    const ticket = cache.ticket();
    // The database answered before the revocation's DELETE; the answer arrives after it.
    cache.forgetUser('1');
    cache.remember('h1', ana, ticket);
    assert.equal(cache.get('h1', T0), undefined);
    cache.remember('h1', ana, cache.ticket());
    assert.deepEqual(cache.get('h1', T0), ana);
  });

  it('forgets only the revoked user, and nothing past its expiry or its time to live', () => {
    const cache = new SessionCache();
    cache.remember('a1', ana, cache.ticket());
    cache.remember('a2', ana, cache.ticket());
    cache.remember('b1', bea, cache.ticket());
    cache.forgetUser('1');
    assert.equal(cache.get('a1', T0), undefined);
    assert.equal(cache.get('a2', T0), undefined);
    assert.deepEqual(cache.get('b1', T0), bea);
    assert.equal(cache.get('b1', bea.expiresAt), undefined);

    const stale = new SessionCache(0);
    stale.remember('a1', ana, stale.ticket());
    assert.equal(stale.get('a1', T0), undefined);
  });

  it('drops the oldest entry when full, and a later revocation still finds the rest', () => {
    const cache = new SessionCache(5_000, 2);
    cache.remember('a1', ana, cache.ticket());
    cache.remember('b1', bea, cache.ticket());
    cache.remember('a2', ana, cache.ticket());
    assert.equal(cache.get('a1', T0), undefined);
    assert.deepEqual(cache.get('b1', T0), bea);
    cache.forgetUser('1');
    assert.equal(cache.get('a2', T0), undefined);
    assert.deepEqual(cache.get('b1', T0), bea);
  });
});
