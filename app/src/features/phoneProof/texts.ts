import type { Me } from '../../core/records';

/** Whether the service holds the user's number as proven by a code (the field is new, so absent means no). */
export function isPhoneProven(me: Pick<Me, 'phone'> & { phoneProven?: boolean | null }): boolean {
  return Boolean(me.phone && me.phoneProven);
}

export const PHONE_NOT_PROVEN =
  'Numéro pas encore vérifié : tes amis ne te retrouvent pas par leurs contacts tant qu’il ne l’est pas.';
export const PHONE_PROVEN = '✓ Numéro vérifié';
export const PHONE_CODE_SENT = 'Code envoyé par SMS ✓';
export const PHONE_VERIFIED = 'Numéro vérifié ✓';

export function codeSentText(phone: string, devCode: string | null): string {
  return `Code envoyé au ${phone}${devCode ? ` (dev : ${devCode})` : ''}`;
}
