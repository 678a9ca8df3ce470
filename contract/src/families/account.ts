/*
 * Declares the account requests as data: method, path, access, success status, and the schemas of
 * body and reply. The body schemas check what is sent and carry the French messages for a refusal,
 * and `accountRoutes` ties each one to its request.
 */
import { z } from 'zod';
import { route } from '../route';
import { body } from './common';
import { codeSent } from './auth';
import { me } from './me';

/**
 * `as const` keeps the literal values, from which `z.enum` infers the union. The error message
 * below spells them out again, so a new kind has to be added in both places.
 */
export const FEEDBACK_KINDS = ['avis', 'idee', 'bug', 'beta'] as const;
/**
 * Counted after trimming: "  ok  " has two characters left and is refused.
 */
export const FEEDBACK_MIN = 3;
/** What the app lets one type; the service takes a little more for the stars put in front. */
export const FEEDBACK_MAX = 4_000;
/**
 * Leaves 100 characters of room above `FEEDBACK_MAX`, while the error message quotes the limit
 * that applies to typing.
 */
const FEEDBACK_SENT_MAX = 4_100;

export const feedbackBody = body({
  kind: z.enum(FEEDBACK_KINDS, { error: 'Le type vaut « avis », « idee », « bug » ou « beta »' }),
  message: z
    .string({ error: 'Le message doit être un texte' })
    .trim()
    .min(FEEDBACK_MIN, { error: `Ton message : ${FEEDBACK_MIN} caractères au moins` })
    .max(FEEDBACK_SENT_MAX, { error: `Ton message : ${FEEDBACK_MAX} caractères au plus` }),
});

/** Without `phone`, the number already on the record. */
export const phoneProofStart = body({
  phone: z.string({ error: 'Ce numéro de téléphone n’est pas valide' }).optional(),
});
export const phoneProofVerify = body({
  code: z.string({ error: 'Le code doit faire 6 chiffres' }),
  phone: z.string({ error: 'Ce numéro de téléphone n’est pas valide' }).optional(),
});

/**
 * The type before parsing, which is what a caller has to supply.
 */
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
