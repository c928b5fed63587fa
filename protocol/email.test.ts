/*
 * Checks the shared e-mail rule against a table of addresses, one test per row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { esEmailValido } from './email.js';

/**
 * Dots are ordinary characters before the @, so `.ana..b.@x` passes, but in the domain each must
 * be followed by a label, so `ana@x..co` fails.
 */
const CASES: [string | null | undefined, boolean][] = [
  ['ana@correo.co', true],
  ['ana@localhost', true],
  ['a.b.c@x-y.z', true],
  ['.ana..b.@x', true],
  ['ana@-x-.co', true],
  ['!#$%&*+/=?^_`{|}~-@x', true],
  ['o\u2019brien@x.co', true],
  ['A9@B9', true],
  ["o'brien@x.co", false],
  ['ana@x.co.', false],
  ['ana@x..co', false],
  ['ana@.x', false],
  [' ana@x.co', false],
  ['ana@x.co ', false],
  ['ana@x.co\n', false],
  ['\nana@x.co', false],
  ['ana@x.co\nb@y', false],
  ['ñandu@x.co', false],
  ['ana@dominío.co', false],
  ['ana@@x.co', false],
  ['a b@x.co', false],
  ['@x.co', false],
  ['ana@', false],
  ['ana', false],
  ['ana@x_y.co', false],
  ['', false],
  [null, false],
  [undefined, false],
];

// `JSON.stringify` shows line breaks and outer spaces in the test titles.
describe('esEmailValido', () => {
  for (const [email, valido] of CASES) {
    it(`${JSON.stringify(email)} → ${valido}`, () => assert.equal(esEmailValido(email), valido));
  }
});
