/*
 * Compares the keys of pairs of items rather than their exact text, so most tests hold whatever
 * the key looks like. The pairs show which differences the key ignores and which it keeps, for
 * logins, codes and other items, and what happens when cleaning fails.
 */
import { describe, expect, it } from 'vitest';
import { duplicateKey } from './duplicate';

const login = (url: string, username: string, password: string) => ({
  type: 'login',
  name: 'x',
  login: { urls: [url], username, password },
});

describe('duplicateKey', () => {
  it('matches a raw candidate with the cleaned item the vault holds', () => {
    expect(duplicateKey(login('example.com', 'Alice', 'pw'))).toBe(
      duplicateKey(login('https://example.com', 'alice', 'pw')),
    );
    // Cleaning brings the spaced lower-case secret to the form the vault holds; without it the two
    // keys would differ.
    const code = { type: 'totp', totp: { secret: 'jbsw y3dp ehpk 3pxp' } };
    expect(duplicateKey(code)).toBe(
      duplicateKey({ type: 'totp', name: 'A', totp: { secret: 'JBSWY3DPEHPK3PXP' } }),
    );
  });

  it('tells logins apart by the letter case of their passwords only', () => {
    expect(duplicateKey(login('https://A.example', 'BOB', 'pw'))).toBe(
      duplicateKey(login('https://a.example', 'bob', 'pw')),
    );
    expect(duplicateKey(login('https://a.example', 'bob', 'PW'))).not.toBe(
      duplicateKey(login('https://a.example', 'bob', 'pw')),
    );
  });

  it('keys other items by type, name and the first 50 characters of their notes', () => {
    const note = (notes: string) => ({ type: 'note', name: 'N', notes });
    // Both notes share 50 letters and differ from the 51st character on, which the key cuts off.
    expect(duplicateKey(note(`${'a'.repeat(50)}one`))).toBe(duplicateKey(note(`${'a'.repeat(50)}two`)));
    expect(duplicateKey(note('a'))).not.toBe(duplicateKey({ type: 'card', name: 'N', notes: 'a' }));
  });

  it('keys an item that cleaning refuses by its raw values, and refuses a code item without a code', () => {
    // The secret "!" makes cleaning fail, so the key is built from the raw values: the user name
    // "U" is still lower-cased, and the password stays as it is.
    const bad = {
      type: 'login',
      login: { urls: ['example.com'], username: 'U', password: 'p', totp: { secret: '!' } },
    };
    // the raw address stays as written, where cleaning would have added the web scheme
    expect(duplicateKey(bad)).toMatch(/#example\.com\|u\|p$/);
    expect(() => duplicateKey({ type: 'totp', name: 'x' })).toThrow();
  });
});
