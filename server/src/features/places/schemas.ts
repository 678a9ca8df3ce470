/*
 * Validates an approval: the category must be a catalogue key, while the trimmed `sub` and the two
 * coordinates may each be left out.
 */
import { z } from 'zod';
import { VENUE_CATEGORY_KEYS } from '../explore/catalog';

/** What an operator gives when approving a suggestion. */
export const approval = z.object({
  category: z.enum(VENUE_CATEGORY_KEYS, { error: `Catégorie : ${VENUE_CATEGORY_KEYS.join(', ')}` }),
  sub: z.string().trim().min(1).max(60).optional(),
  lat: z.number().min(-90).max(90).optional(),
  lng: z.number().min(-180).max(180).optional(),
});
export type Approval = z.infer<typeof approval>;
