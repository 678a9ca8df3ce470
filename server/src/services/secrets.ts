import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A random identifier: 16 bytes of the crypto generator in base64url. */
export function randomId(): string {
  return randomBytes(16).toString('base64url');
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
