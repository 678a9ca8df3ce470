import { createHash, randomBytes, randomFillSync, randomInt, timingSafeEqual } from 'node:crypto';

const POOL_IDS = 256;
const pool = Buffer.alloc(16 * POOL_IDS);
let pooled = POOL_IDS;

/**
 * A random identifier: 16 bytes of the crypto generator in base64url. The bytes are drawn a few kilobytes
 * at a time, as node does for its UUIDs: one call to the system's generator per id cost more than the
 * insert it named.
 */
export function randomId(): string {
  if (pooled === POOL_IDS) {
    randomFillSync(pool);
    pooled = 0;
  }
  const start = 16 * pooled++;
  return pool.toString('base64url', start, start + 16);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('base64url');
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A one-time code is stored as salt and hash, so a copy of the database gives no live code directly. */
export function hashCode(code: string): string {
  const salt = randomBytes(16).toString('base64url');
  return `${salt}.${sha256(`${salt}.${code}`)}`;
}

export function codeMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('.');
  if (!salt || !hash) return false;
  const given = Buffer.from(sha256(`${salt}.${code}`));
  const expected = Buffer.from(hash);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
