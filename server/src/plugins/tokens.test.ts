/*
 * Checks that verifyToken's cache of accepted tokens never widens what is accepted. Times are
 * passed in, so the clock plays no part, and the first call must succeed to fill the cache the
 * later cases run against.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { issueToken, verifyToken, type TokenSettings } from './tokens.ts';

const settings = (secret: string): TokenSettings => ({
  tokenSecret: secret,
  tokenTtlSeconds: 3600,
  tokenIssuer: 'issuer',
  tokenAudience: 'audience',
});

void describe('verifyToken, once a token has been checked', () => {
  const one = settings('a'.repeat(48));
  const now = 1_800_000_000;
  const token = issueToken(one, 7, now);
  const [head, body, signature] = token.split('.') as [string, string, string];
  // Two characters change because the last of the 43 carries only four bits of the signature; the
  // rest are ignored in decoding.
  const flipped = `${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;

  void it('still refuses what the first check would have refused', () => {
    assert.deepEqual(verifyToken(one, token, now), { ok: true, userId: 7, issuedAtMs: now * 1000 });
    // A token expiring at now + 3600 is already refused at that second. The other secret comes in
    // a new settings object, which has its own cache.
    const cases: [string, TokenSettings, string, number, string | null][] = [
      ['the same token again', one, token, now + 10, null],
      ['the same token past its expiry', one, token, now + 3600, 'Signature has expired.'],
      ['its payload with another signature', one, `${head}.${body}.${flipped}`, now, 'Invalid token signature.'],
      ['the same token under another secret', settings('b'.repeat(48)), token, now, 'Invalid token signature.'],
    ]; // prettier-ignore
    for (const [what, s, t, at, reason] of cases) {
      const result = verifyToken(s, t, at);
      assert.deepEqual(result, reason === null ? { ok: true, userId: 7, issuedAtMs: now * 1000 } : { ok: false, reason }, what); // prettier-ignore
    }
  });
});
