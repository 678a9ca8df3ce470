import { z } from 'zod';
import { route } from '../route';
import { body } from './common';
import { codeSent } from './auth';
import { me } from './me';

export const FEEDBACK_KINDS = ['avis', 'idee', 'bug', 'beta'] as const;
export const FEEDBACK_MIN = 3;
/** What the app lets one type; the service takes a little more for the stars put in front. */
export const FEEDBACK_MAX = 4_000;
const FEEDBACK_SENT_MAX = 4_100;

export const feedbackBody = body({
  kind: z.enum(FEEDBACK_KINDS, { error: 'Choisis le genre de message : avis, idée, bug ou bêta' }),
  message: z
    .string({ error: 'Ton message doit être un texte' })
    .trim()
    .min(FEEDBACK_MIN, { error: 'Ton message est trop court' })
    .max(FEEDBACK_SENT_MAX, { error: 'Ton message est trop long (4 000 caractères au plus)' }),
});

const INVALID_PHONE = 'Ce numéro de téléphone n’est pas valide';
const phone = z.string({ error: INVALID_PHONE }).max(60, { error: INVALID_PHONE });

/** Without `phone`, the number already on the record. */
export const phoneProofStart = body({ phone: phone.optional() });
export const phoneProofVerify = body({
  code: z
    .string({ error: 'Le code doit faire 6 chiffres' })
    .max(20, { error: 'Le code doit faire 6 chiffres' }),
  phone: phone.optional(),
});

export type FeedbackBody = z.input<typeof feedbackBody>;

/** The account's own life: sign-out, deletion, feedback, proof of the phone number. */
export const accountRoutes = {
  signOut: route({ method: 'POST', path: '/auth/signout', access: 'user', status: 204, reply: null }),
  deleteAccount: route({ method: 'DELETE', path: '/me', access: 'user', status: 204, reply: null }),
  deleteData: route({ method: 'DELETE', path: '/me/data', access: 'user', status: 204, reply: null }),
  feedback: route({
    method: 'POST',
    path: '/feedback',
    access: 'user',
    status: 204,
    body: feedbackBody,
    reply: null,
  }),
  phoneProofStart: route({
    method: 'POST',
    path: '/me/phone/start',
    access: 'user',
    status: 200,
    body: phoneProofStart,
    reply: codeSent,
  }),
  phoneProofVerify: route({
    method: 'POST',
    path: '/me/phone/verify',
    access: 'user',
    status: 200,
    body: phoneProofVerify,
    reply: me,
  }),
};
