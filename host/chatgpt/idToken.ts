// The ID token check of a sign-in: an RS256 JSON web token signed by one of the service's published
// keys, issued by its issuer to our registration for this attempt's nonce, and not expired (a minute
// of clock skew allowed). Node's crypto does the work: the key is made from its JWK form.
import { createPublicKey, verify, type JsonWebKey } from 'node:crypto';

export const CLOCK_SKEW_S = 60;

export class IdTokenError extends Error {
  override readonly name = 'IdTokenError';
}

function part(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new IdTokenError('no ID token');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new IdTokenError('no ID token');
  return value as Record<string, unknown>;
}

export interface IdTokenCheck {
  readonly keys: readonly JsonWebKey[];
  readonly issuer: string;
  readonly audience: string;
  readonly nonce: string;
  /** Milliseconds since the epoch. */
  readonly now: number;
}

/** The header of a token (to know its algorithm before the keys are fetched). */
export function idTokenHeader(token: unknown): { header: Record<string, unknown>; parts: string[] } {
  if (typeof token !== 'string') throw new IdTokenError('no ID token');
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => p === '' && p !== parts[2])) throw new IdTokenError('no ID token');
  const header = part(parts[0]!);
  part(parts[1]!);
  if (header.alg !== 'RS256') throw new IdTokenError(`ID token alg ${String(header.alg)}`);
  return { header, parts };
}

/** Checks the token and answers its claims; throws IdTokenError with the reason. */
export function checkIdToken(token: unknown, c: IdTokenCheck): Record<string, unknown> {
  const { header, parts } = idTokenHeader(token);
  const claims = part(parts[1]!);
  const byKid = c.keys.find((k) => typeof header.kid === 'string' && (k as { kid?: unknown }).kid === header.kid);
  const key = byKid ?? (c.keys.length === 1 ? c.keys[0] : undefined);
  if (!key) throw new IdTokenError('ID token key not published');
  let ok = false;
  try {
    const publicKey = createPublicKey({ key, format: 'jwk' });
    ok = verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), publicKey, Buffer.from(parts[2]!, 'base64url'));
  } catch {
    ok = false;
  }
  if (!ok) throw new IdTokenError('ID token signature');
  if (claims.iss !== c.issuer) throw new IdTokenError('ID token issuer');
  const aud = claims.aud;
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (!audiences.includes(c.audience)) throw new IdTokenError('ID token audience');
  if (typeof claims.exp !== 'number' || !(claims.exp * 1000 > c.now - CLOCK_SKEW_S * 1000)) throw new IdTokenError('ID token expired');
  if (claims.nonce !== c.nonce) throw new IdTokenError('ID token nonce');
  return claims;
}
