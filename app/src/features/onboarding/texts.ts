/*
 * Holds the decisions and wording of the sign-in flow as pure functions, apart from any screen or
 * request. One group turns typed text and times into clean values and labels; the other looks at
 * the user's record to pick a step or build the final patch. Nothing here keeps state, so callers
 * pass in the record and the clock.
 */
import type { AuthMethods } from '@zimo/contract';
import { DEFAULT_RULES } from '../../components/week/defaults';
import type { MeUpdate } from '../../core/records';

export type Step = 'start' | 'email' | 'code' | 'devphone' | 'devcode' | 'name' | 'myphone';

export type Methods = AuthMethods;

export const FALLBACK_METHODS: Methods = { apple: true, email: true, phone: false };

export const RESEND_DELAY_MS = 60_000;

/** The parts of the user's record the sign-in flow looks at. */
export interface SignInUser {
  firstName?: string | null;
  phone?: string | null;
  rules?: unknown;
  mode?: string | null;
}

export function initialStep(me: SignInUser | null | undefined): Step {
  if (!me) return 'start';
  return me.firstName ? 'myphone' : 'name';
}

export function readMethods(reply: unknown): Methods {
  const value = (reply ?? {}) as Partial<Record<keyof Methods, unknown>>;
  return { apple: value.apple === true, email: value.email === true, phone: value.phone === true };
}

/**
 * The pattern is not anchored, so spaces around the address are accepted and trimming is left to
 * the caller.
 */
export function looksLikeEmail(text: string): boolean {
  return /\S+@\S+\.\S+/.test(text);
}

export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

export function countDigits(text: string): number {
  return text.replace(/\D/g, '').length;
}

export function codeSentText(email: string, devCode: string | null): string {
  const base = `Envoyé à ${email.trim().toLowerCase()}. Il arrive en quelques secondes, regarde aussi dans les spams.`;
  return devCode ? `${base} (mode dev : ${devCode})` : base;
}

/**
 * A null resend time means no wait. Otherwise 1200 ms left gives ceil(1.2) = 2 seconds.
 */
export function resendSecondsLeft(resendAt: number | null, now: number): number {
  if (resendAt === null) return 0;
  return Math.max(0, Math.ceil((resendAt - now) / 1000));
}

export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `Renvoyer le code (${secondsLeft} s)` : 'Renvoyer le code';
}

export type AfterSignIn = 'home' | 'name' | 'finish' | 'myphone';

/**
 * The order matters: after the first two tests the user has a name, and one who also has a phone
 * can only be newly created, hence 'finish'.
 */
export function afterSignIn(user: SignInUser, created: boolean): AfterSignIn {
  if (!created && user.firstName && user.phone) return 'home';
  if (!user.firstName) return 'name';
  if (user.phone) return 'finish';
  return 'myphone';
}

/** What finishing writes on the record: the default week for a user who has none yet. */
export function finishingPatch(user: SignInUser | null | undefined): MeUpdate | null {
  if (user?.rules) return null;
  // The template is stored as written; readers fill the fields it leaves out.
  return { rules: DEFAULT_RULES as unknown as Record<string, unknown>, mode: user?.mode || 'bike' };
}
