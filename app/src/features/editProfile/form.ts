import { PROFILE_LIMITS } from '@zimo/contract';
import { ENVIES, type Envie } from '../../core/catalog';
import type { Me, MeUpdate } from '../../core/records';

export type Budget = '€' | '€€' | '€€€';
export const BUDGETS: readonly Budget[] = ['€', '€€', '€€€'];

/** The tastes offered here: every envie but "tout", which stands for none in particular. */
export const PROFILE_ENVIES: readonly Envie[] = ENVIES.filter((envie) => envie.key !== 'tout');

export const LIMITS = {
  firstName: 40,
  lastName: 40,
  nickname: 30,
  username: 21,
  bio: 140,
  city: 60,
  neighborhood: 60,
  birthday: 10,
} as const;

export type TextField = keyof typeof LIMITS;

export interface ProfileForm {
  firstName: string;
  lastName: string;
  nickname: string;
  username: string;
  bio: string;
  city: string;
  neighborhood: string;
  birthday: string;
  activities: string[];
  budget: Budget | null;
}

export const SAVE_FAILED = 'Impossible d’enregistrer';

/** What the pseudo field keeps of each keystroke: no whitespace at all, lower case. */
export function cleanPseudo(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

/** A stored day key as the field shows it: 2001-12-03 gives 03/12/2001. */
export function birthdayText(stored: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(stored ?? '');
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

/**
 * The birthday to send for what is typed: a day key for day/month/year, null for an empty field
 * (clears it), undefined for anything else (the stored birthday stays).
 */
export function birthdayValue(text: string): string | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(trimmed);
  if (!match) return undefined;
  const [, day = '', month = '', year = ''] = match;
  return `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
}

export function formFrom(me: Me | null): ProfileForm {
  return {
    firstName: me?.firstName ?? '',
    lastName: me?.lastName ?? '',
    nickname: me?.nickname ?? '',
    username: me?.username ?? '',
    bio: me?.bio ?? '',
    city: me?.city ?? '',
    neighborhood: me?.neighborhood ?? '',
    birthday: birthdayText(me?.birthday),
    activities: me?.activities ?? [],
    budget: me?.budget ?? null,
  };
}

/** The one update a save sends. */
export function updateBody(form: ProfileForm): MeUpdate {
  const body: MeUpdate = {
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    nickname: form.nickname.trim(),
    username: form.username.trim().replace(/^@/, '').toLowerCase(),
    bio: form.bio.trim(),
    city: form.city.trim(),
    neighborhood: form.neighborhood.trim(),
    activities: form.activities,
    budget: form.budget,
  };
  const birthday = birthdayValue(form.birthday);
  if (birthday !== undefined) body.birthday = birthday;
  return body;
}

export const TOO_MANY_ACTIVITIES = 'Douze activités au plus';

/**
 * The stored tastes no envie pill shows (the welcome steps offer other words): without a pill of their
 * own they could be neither seen nor removed, and a full list could never be saved.
 */
export function otherTastes(activities: readonly string[]): string[] {
  const envies = new Set(PROFILE_ENVIES.map((envie) => envie.label));
  return activities.filter((a, i) => !envies.has(a) && activities.indexOf(a) === i);
}

/** Adding one more to a full list: the service keeps twelve at most. */
export function activityRefused(activities: readonly string[], label: string): boolean {
  return !activities.includes(label) && activities.length >= PROFILE_LIMITS.activities;
}

export function toggledActivity(activities: readonly string[], label: string): string[] {
  if (activities.includes(label)) return activities.filter((a) => a !== label);
  return activityRefused(activities, label) ? [...activities] : [...activities, label];
}

export function toggledBudget(current: Budget | null, tapped: Budget): Budget | null {
  return current === tapped ? null : tapped;
}

/** The name behind the avatar's initials. */
export function avatarName(me: Pick<Me, 'nickname' | 'firstName'> | null): string {
  return me?.nickname || me?.firstName || '?';
}

export function photoCaption(sending: boolean, hasPhoto: boolean): string {
  if (sending) return 'Envoi…';
  return hasPhoto ? 'Changer la photo' : 'Ajouter une photo';
}
