import { z } from 'zod';

export const NOT_AN_OBJECT = 'Le contenu envoyé doit être un objet JSON';

/** A JSON object body whose own shape errors keep their messages; a body that is no object gets the usual one. */
export const body = <S extends z.core.$ZodLooseShape>(shape: S) => z.object(shape, { error: NOT_AN_OBJECT });

export const id = z.string().min(1).max(64);
export const idParams = z.object({ id });

/** A real calendar day written YYYY-MM-DD. */
export function isDayKey(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  // Date.UTC would read the years 0 to 99 as 1900 to 1999.
  const date = new Date(new Date(0).setUTCFullYear(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Whole days from one day key to another. */
export function daysBetween(from: string, to: string): number {
  const ms = (key: string) => {
    const [y, m, d] = key.split('-').map(Number) as [number, number, number];
    return new Date(0).setUTCFullYear(y, m - 1, d);
  };
  return Math.round((ms(to) - ms(from)) / 86_400_000);
}

export const FRIEND_CATEGORIES = ['proche', 'ami', 'connaissance'] as const;
export const friendCategory = z.enum(FRIEND_CATEGORIES);
export const availabilityStatus = z.enum(['dispo', 'chaud']);

export const interval = z.object({ start: z.number(), end: z.number() });

/** What every list shows of a person. */
export const identity = {
  id: z.string(),
  displayName: z.string(),
  username: z.string().optional(),
  photoUrl: z.string().optional(),
};

/** The body of every refusal: a French text fit to show as it is. */
export const errorReply = z.object({ error: z.string() });

export type FriendCategory = z.output<typeof friendCategory>;
export type AvailabilityStatus = z.output<typeof availabilityStatus>;
