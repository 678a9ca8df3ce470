import type { Limit } from '../../http/limits';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;

const HOUR = 3_600_000;
export const LIMITS = {
  codeByAddress: { name: 'code-address', max: 5, windowMs: HOUR },
  codeByIp: { name: 'code-ip', max: 20, windowMs: HOUR },
  verifyByIp: { name: 'verify-ip', max: 60, windowMs: HOUR },
  appleByIp: { name: 'apple-ip', max: 60, windowMs: HOUR },
} satisfies Record<string, Limit>;

export type CodePurpose = 'email' | 'phone';

/** A usable e-mail address in its stored form (trimmed, lower case), or undefined. */
export function normalizeEmail(input: string): string | undefined {
  const email = input.trim().toLowerCase();
  if (email.length > 254) return undefined;
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email) ? email : undefined;
}

export function isSixDigits(code: string): boolean {
  return /^\d{6}$/.test(code);
}
