/*
 * Pins down the exact text of request queries: the escaping of values, numbers without exponents,
 * and the joining of pairs onto an address.
 */
import { construirQuery, codificarComponente, conQuery, numeroATexto } from './query';

describe('query building', () => {
  it.each([
    ['a&b', 'a%26b'],
    ['a=b', 'a%3Db'],
    ['a+b', 'a%2Bb'],
    ['a#b', 'a%23b'],
    ['a b', 'a%20b'],
    ['ñandú@correo.co', '%C3%B1and%C3%BA%40correo.co'],
    ["!'()*", '%21%27%28%29%2A'],
    ['Az09-_.~', 'Az09-_.~'],
    ['€/?%', '%E2%82%AC%2F%3F%25'],
    ['😀', '%F0%9F%98%80'],
    ['a\uD800b\uDC00', 'a%EF%BF%BDb%EF%BF%BD'],
  ])('encodes %j as %j', (valor, esperado) => {
    // In the last row each lone surrogate becomes U+FFFD, written %EF%BF%BD, whereas the valid
    // pair of the emoji row is kept whole.
    expect(codificarComponente(valor)).toBe(esperado);
  });

  it.each([
    [4.6097, '4.6097'],
    [-74.08175, '-74.08175'],
    [-0.5, '-0.5'],
    [0, '0'],
    [10, '10'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('writes %d as %s', (n, esperado) => {
    // For 1.2345e-10 the digits are 12345 and the point falls at 1 - 10 = -9, giving "0." followed
    // by nine zeros and the digits.
    expect(numeroATexto(n)).toBe(esperado);
    // Spelling the number out must not lose precision, so the text has to read back as the same
    // double.
    expect(Number(numeroATexto(n))).toBe(n);
  });

  it('keeps the order of the pairs and encodes every value', () => {
    expect(
      construirQuery([
        ['mail', 'a+b@x.co'],
        ['password', 'p&q=r #s'],
      ]),
    ).toBe('mail=a%2Bb%40x.co&password=p%26q%3Dr%20%23s');
  });

  it('appends to an address with or without a query', () => {
    expect(conQuery('/x', [['a', 1]])).toBe('/x?a=1');
    expect(conQuery('/x?a=1', [['b', -2]])).toBe('/x?a=1&b=-2');
    expect(conQuery('/x', [])).toBe('/x');
  });
});
