import type { Limit } from '../../http/limits';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;
/** Codes of one address alive at once; a new request never cancels the earlier ones. */
export const MAX_LIVE_CODES = 3;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const LIMITS = {
  // Per address: fixed windows of 10 minutes, so no one can block an address for longer.
  codeByAddress: { name: 'code-address', max: 5, windowMs: 10 * MINUTE },
  codeByIp: { name: 'code-ip', max: 20, windowMs: HOUR },
  verifyByIp: { name: 'verify-ip', max: 60, windowMs: HOUR },
  // Wrong codes, counted per client and per address with that client: a stranger spends only their own.
  wrongByClient: { name: 'wrong-ip', max: 5, windowMs: 10 * MINUTE },
  wrongByClientAndAddress: { name: 'wrong-ip-address', max: 5, windowMs: 10 * MINUTE },
  appleByIp: { name: 'apple-ip', max: 60, windowMs: HOUR },
} satisfies Record<string, Limit>;

export const AUTH_TEXT = {
  emailAlreadySet: 'Ton compte a déjà une adresse email, elle ne peut pas être remplacée',
} as const;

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
