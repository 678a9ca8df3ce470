/*
 * Checks Apple identity tokens and keeps the public keys this needs. `verifyAppleToken` decodes
 * the token, asks `AppleKeys` for the key its header names, and trusts the claims only after the
 * signature holds. Configured keys are looked up first; the fetched set is shared by all lookups
 * on one `AppleKeys`, which should therefore live longer than a single request.
 */
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import type { AppleSettings } from '../../settings';
import type { Clock } from '../../services/clock';

export interface AppleIdentity {
  sub: string;
  email?: string;
  emailVerified: boolean;
}

/**
 * The message is a short word for the check that failed. A key set that can't be fetched throws
 * another error, so a caller can tell a bad token from an outage.
 */
export class AppleTokenError extends Error {}

const ISSUER = 'https://appleid.apple.com';
const FETCH_TIMEOUT_MS = 5_000;
const KEYS_TTL_MS = 3_600_000;
const REFETCH_GAP_MS = 300_000;
const CLOCK_SKEW_S = 60;

/**
 * Throws on bad JSON and on arrays, null or bare values; `verifyAppleToken` turns each of these
 * into its 'json' error.
 */
function decodePart(part: string): Record<string, unknown> {
  const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AppleTokenError('part');
  return value as Record<string, unknown>;
}

/** Apple's signing keys: those of the settings, plus those read from a key-set address when one is set. */
export class AppleKeys {
  private fetched = new Map<string, KeyObject>();
  /**
   * Makes the first age infinite, so the first lookup that needs the fetched set loads it.
   */
  private fetchedAt = -Infinity;
  private readonly configured = new Map<string, KeyObject>();

  constructor(
    private readonly settings: AppleSettings,
    private readonly clock: Clock,
  ) {
    for (const jwk of settings.keys) {
      const kid = (jwk as { kid?: unknown }).kid;
      if (typeof kid === 'string') this.configured.set(kid, createPublicKey({ key: jwk, format: 'jwk' }));
    }
  }

  async find(kid: string): Promise<KeyObject | undefined> {
    const known = this.configured.get(kid);
    if (known) return known;
    if (!this.settings.keysUrl) return undefined;
    const age = this.clock.now() - this.fetchedAt;
    // At an age of 10 minutes an unknown `kid` causes a fetch and a known one doesn't; at 2
    // minutes neither does; at 61 both do. The gap keeps tokens with made-up ids from causing a
    // request each.
    if (age > KEYS_TTL_MS || (!this.fetched.has(kid) && age > REFETCH_GAP_MS)) await this.refresh();
    return this.fetched.get(kid);
  }

  private async refresh(): Promise<void> {
    // Set before the request, so a failed fetch counts as well: the earlier keys stay and the next
    // try waits.
    this.fetchedAt = this.clock.now();
    const response = await fetch(this.settings.keysUrl as string, {
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      redirect: 'error',
    });
    if (!response.ok) throw new Error(`Apple key set: HTTP ${response.status}`);
    const body = (await response.json()) as { keys?: unknown };
    const keys = new Map<string, KeyObject>();
    for (const jwk of Array.isArray(body.keys) ? body.keys : []) {
      if (typeof jwk === 'object' && jwk && typeof jwk.kid === 'string') {
        keys.set(jwk.kid, createPublicKey({ key: jwk as JsonWebKey, format: 'jwk' }));
      }
    }
    // Swapped in whole, so a key gone from the set stops being accepted, and an error while
    // reading leaves the old map untouched.
    this.fetched = keys;
  }
}

/** Checks signature (RS256), issuer, audience and expiry of a Sign in with Apple identity token. */
export async function verifyAppleToken(
  token: string,
  keys: AppleKeys,
  audiences: string[],
  nowMs: number,
): Promise<AppleIdentity> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new AppleTokenError('shape');
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = decodePart(headerPart);
    claims = decodePart(payloadPart);
  } catch {
    throw new AppleTokenError('json');
  }
  // The algorithm is fixed here rather than taken from the token, and a wrong one is refused
  // before any key is looked up.
  if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw new AppleTokenError('alg');
  const key = await keys.find(header.kid);
  if (!key) throw new AppleTokenError('kid');
  // The signature covers the encoded text as received, so the parts are joined again instead of
  // serializing the decoded JSON.
  const signed = verify(
    'RSA-SHA256',
    Buffer.from(`${headerPart}.${payloadPart}`),
    key,
    Buffer.from(signaturePart, 'base64url'),
  );
  if (!signed) throw new AppleTokenError('signature');
  if (claims.iss !== ISSUER) throw new AppleTokenError('iss');
  const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!aud.some((a) => typeof a === 'string' && audiences.includes(a))) throw new AppleTokenError('aud');
  // Claims count in seconds: a `nowMs` of 1,700,000,000,500 becomes 1,700,000,000.5, and an `exp`
  // of 1,700,000,000 has passed. Expiry gets no leeway, while `iat` may lie up to 60 seconds ahead
  // or be absent.
  const now = nowMs / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= now) throw new AppleTokenError('exp');
  if (typeof claims.iat === 'number' && claims.iat > now + CLOCK_SKEW_S) throw new AppleTokenError('iat');
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new AppleTokenError('sub');
  // The verified flag is accepted as a boolean or as the string 'true'; anything else, a missing
  // claim included, counts as unverified.
  return {
    sub: claims.sub,
    email: typeof claims.email === 'string' ? claims.email : undefined,
    emailVerified: claims.email_verified === true || claims.email_verified === 'true',
  };
}
