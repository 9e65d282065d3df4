// HS256 JSON Web Tokens, signed and checked with node:crypto. Only HS256 is ever accepted.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface TokenSettings {
  tokenSecret: string;
  tokenTtlSeconds: number;
  tokenIssuer: string;
  tokenAudience: string;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function issueToken(
  settings: TokenSettings,
  userId: number,
  nowSeconds = Date.now() / 1000,
  /** Shorter than the setting for a login that ends sooner (a guest session). */
  ttlSeconds = settings.tokenTtlSeconds,
): string {
  const payload = Buffer.from(
    JSON.stringify({
      sub: String(userId),
      iss: settings.tokenIssuer,
      aud: settings.tokenAudience,
      // Milliseconds kept, so a token is told apart from a password change in the same second.
      iat: Math.floor(nowSeconds * 1000) / 1000,
      exp: Math.floor(nowSeconds) + Math.min(ttlSeconds, settings.tokenTtlSeconds),
    }),
  ).toString('base64url');
  const input = `${HEADER}.${payload}`;
  return `${input}.${sign(input, settings.tokenSecret).toString('base64url')}`;
}

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

type Verified = { ok: true; userId: number; issuedAtMs: number };

/**
 * Tokens that passed every check but expiry, per settings (so per secret): what they carry is
 * fixed by their bytes, so a token's signature is worked out once, not on every request. Only
 * valid tokens get in, and the map is let go when full.
 */
const verified = new WeakMap<TokenSettings, Map<string, { claims: Verified; exp: number }>>();
export const MAX_VERIFIED_TOKENS = 10_000;

/** The user id the token was issued for and when (in ms), or the reason it is refused. */
export function verifyToken(
  settings: TokenSettings,
  token: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): Verified | { ok: false; reason: string } {
  let known = verified.get(settings);
  if (!known) verified.set(settings, (known = new Map()));
  const hit = known.get(token);
  if (hit) return hit.exp <= nowSeconds ? EXPIRED : hit.claims;
  const result = checkToken(settings, token, nowSeconds);
  if (result.ok) {
    if (known.size >= MAX_VERIFIED_TOKENS) known.clear();
    known.set(token, result);
  }
  return result.ok ? result.claims : result;
}

const EXPIRED = { ok: false, reason: 'Signature has expired.' } as const;

function checkToken(
  settings: TokenSettings,
  token: string,
  nowSeconds: number,
): { ok: true; claims: Verified; exp: number } | { ok: false; reason: string } {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) {
    return { ok: false, reason: 'Malformed token.' };
  }
  const [header, payload, signature] = parts as [string, string, string];
  const expected = sign(`${header}.${payload}`, settings.tokenSecret);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'Invalid token signature.' };
  }
  const head = decodePart(header);
  if (head?.['alg'] !== 'HS256') return { ok: false, reason: 'Unsupported token algorithm.' };
  const claims = decodePart(payload);
  if (!claims) return { ok: false, reason: 'Malformed token.' };
  if (claims['iss'] !== settings.tokenIssuer || claims['aud'] !== settings.tokenAudience) {
    return { ok: false, reason: 'Token was not issued for this service.' };
  }
  const exp = claims['exp'];
  if (typeof exp !== 'number' || exp <= nowSeconds) return EXPIRED;
  const sub = claims['sub'];
  if (typeof sub !== 'string' || !/^[1-9]\d{0,15}$/.test(sub)) {
    return { ok: false, reason: 'Malformed token.' };
  }
  const iat = claims['iat'];
  if (typeof iat !== 'number' || !Number.isFinite(iat))
    return { ok: false, reason: 'Malformed token.' };
  return {
    ok: true,
    claims: { ok: true, userId: Number(sub), issuedAtMs: Math.round(iat * 1000) },
    exp,
  };
}
