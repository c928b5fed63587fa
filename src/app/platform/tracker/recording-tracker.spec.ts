/*
 * Checks when a new position is recorded, by passing pairs of fixes straight to the rule, with no
 * tracker, outbox or position source.
 */
import { shouldRecord } from './recording-tracker';
import { TrackerFix } from './tracker.port';

import { CONFIG } from '../../../testing/tracker-config';

const T0 = Date.UTC(2026, 0, 1, 8);

/**
 * Leaves out accuracy, which the rule never reads.
 */
function fix(latitude: number, longitude: number, time: number): TrackerFix {
  return { latitude, longitude, time };
}

// The rows tie CONFIG down: fastestInterval must be above 119,999 and at most 120,000 ms,
// distanceFilter above 0 and at most about 11 m, interval above 600,000 and at most 36,000,000 ms.
describe('shouldRecord', () => {
  // Time is tested before distance, so a move of 0.01 degree, about 1.1 km, is still refused at
  // 119,999 ms.
  const ultimo = fix(4.6, -74.08, T0);
  // About 11 m north per 0.0001 degree of latitude.
  it.each([
    ['the first fix', null, fix(4.6, -74.08, T0), true],
    ['moved, but sooner than the fastest interval', ultimo, fix(4.61, -74.08, T0 + 119_999), false],
    ['moved, after the fastest interval', ultimo, fix(4.6001, -74.08, T0 + 120_000), true],
    ['still, after the fastest interval', ultimo, fix(4.6, -74.08, T0 + 600_000), false],
    ['still, after the interval', ultimo, fix(4.6, -74.08, T0 + 36_000_000), true],
  ])('%s', (_caso, last, next, esperado) => {
    expect(shouldRecord(last, next, CONFIG)).toBe(esperado);
  });
});
