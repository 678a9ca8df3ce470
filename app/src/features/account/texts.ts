/*
 * Pure rules and French wording for the account screen's phone and e-mail parts.
 */
import type { Me } from '../../core/records';

/** 33612345678 is shown as 0612345678; any other country as + and its digits. */
export function phoneShown(phone: string | null | undefined): string {
  // Null, undefined and text without digits all end as an empty string.
  const digits = (phone ?? '').replace(/\D/g, '');
  if (!digits) return '';
  return digits.startsWith('33') ? `0${digits.slice(2)}` : `+${digits}`;
}

/**
 * Separators are not counted: “06 12 34 567” has nine digits and passes.
 */
export function canSavePhone(typed: string): boolean {
  return typed.replace(/\D/g, '').length >= 9;
}

export function linkHeading(me: Pick<Me, 'apple'>): string {
  return me.apple ? 'Ajoute aussi un email' : 'Relie ton email';
}

export const EMAIL_LINKED = 'Email relié à ton compte ✓';
export const CODE_SENT = 'Code envoyé par email ✓';
export const PHONE_SAVED = 'Numéro enregistré ✓';
