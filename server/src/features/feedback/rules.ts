import { z } from 'zod';
import type { Limit } from '../../http/limits';

export const FEEDBACK_KINDS = ['avis', 'idee', 'bug', 'beta'] as const;
/** What the app lets a user type, plus the stars it puts before it. */
export const FEEDBACK_MAX_CHARS = 4100;
export const FEEDBACK_LIMIT: Limit = { name: 'feedback', max: 20, windowMs: 3_600_000 };

export const feedbackBody = z.object(
  {
    kind: z.enum(FEEDBACK_KINDS, { error: 'Choisis le genre de message : avis, idée, bug ou bêta' }),
    message: z
      .string({ error: 'Ton message doit être un texte' })
      .transform((s) => s.trim())
      .refine((s) => s.length >= 3, { error: 'Ton message est trop court' })
      .refine((s) => s.length <= FEEDBACK_MAX_CHARS, {
        error: 'Ton message est trop long (4 000 caractères au plus)',
      }),
  },
  { error: 'Le contenu envoyé doit être un objet JSON' },
);
