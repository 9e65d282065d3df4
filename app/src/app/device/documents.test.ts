/*
 * Checks which last path segments plainFileName accepts; an escaped "%2F" does not split the path,
 * so that name is refused for its "%".
 */
import { plainFileName } from './documents';

describe('plainFileName', () => {
  it.each([
    ['http://h/payment-files/ab12.pdf', 'ab12.pdf'],
    ['http://h/payment-files/', null],
    ['http://h/payment-files/.', null],
    ['http://h/payment-files/..', null],
    ['http://h/payment-files/..%2F..%2Fsecret', null],
    ['http://h/payment-files/a\\..\\b.png', null],
    ['http://h/payment-files/a\nb.png', null],
  ])('%j gives %j', (url, name) => {
    expect(plainFileName(url)).toBe(name);
  });
});
