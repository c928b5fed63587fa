import { esEmailValido } from './email';

describe('esEmailValido', () => {
  it.each([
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
  ])('%j → %s', (email, valido) => {
    expect(esEmailValido(email)).toBe(valido);
  });
});
