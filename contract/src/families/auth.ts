/*
 * Declares the sign-in routes with the schemas of their requests and replies. Email and phone go
 * in two steps: a start call takes the address or number and answers `codeSent`, then a verify
 * call takes it again with the code. Apple needs a single call. A sign-in ends in `signedIn`,
 * while the email verify may answer `emailLinked` instead.
 */
import { z } from 'zod';
import { route } from '../route';
import { me } from './me';

const INVALID_EMAIL = 'Cette adresse email n’est pas valide';
const INVALID_PHONE = 'Ce numéro de téléphone n’est pas valide';
const INVALID_CODE = 'Le code doit faire 6 chiffres';
const APPLE_REFUSED = 'Connexion Apple refusée, réessaie';

export const emailBody = z.object({ email: z.string({ error: INVALID_EMAIL }) });
/**
 * Built on the start body, so the verify call must repeat the address and both steps check it by
 * one schema.
 */
export const emailVerifyBody = emailBody.extend({ code: z.string({ error: INVALID_CODE }) });
export const phoneBody = z.object({ phone: z.string({ error: INVALID_PHONE }) });
export const phoneVerifyBody = phoneBody.extend({ code: z.string({ error: INVALID_CODE }) });
/**
 * A missing token and an empty one get the same text; one above 10,000 characters gets zod's own,
 * as `max` has none here. `firstName` may be left out or null.
 */
export const appleBody = z.object({
  identityToken: z.string({ error: APPLE_REFUSED }).min(1, { error: APPLE_REFUSED }).max(10_000),
  firstName: z.string().nullable().optional(),
});

/** `devCode` only where development codes are on. */
export const codeSent = z.object({ devCode: z.string().optional() });
/**
 * `token` and `created` are required here and have no place in `emailLinked`, so a linking reply
 * fails this schema and the email verify union goes on to the other.
 */
export const signedIn = z.object({ token: z.string(), user: me, created: z.boolean() });
/** A signed-in user proving an address: it is linked to the account, no new session. */
export const emailLinked = z.object({ user: me, linked: z.literal(true) });

export const authMethods = z.object({ apple: z.boolean(), email: z.boolean(), phone: z.boolean() });

export type SignedIn = z.output<typeof signedIn>;
export type AuthMethods = z.output<typeof authMethods>;

export const authRoutes = {
  authMethods: route({
    method: 'GET',
    path: '/auth/methods',
    access: 'public',
    status: 200,
    reply: authMethods,
  }),
  emailStart: route({
    method: 'POST',
    path: '/auth/email/start',
    access: 'public',
    status: 200,
    body: emailBody,
    reply: codeSent,
  }),
  /** Public: with a token it links the address to that account instead of signing in. */
  emailVerify: route({
    method: 'POST',
    path: '/auth/email/verify',
    access: 'public',
    status: 200,
    body: emailVerifyBody,
    reply: z.union([signedIn, emailLinked]),
  }),
  apple: route({
    method: 'POST',
    path: '/auth/apple',
    access: 'public',
    status: 200,
    body: appleBody,
    reply: signedIn,
  }),
  /** Served only where the development phone sign-in is on. */
  phoneStart: route({
    method: 'POST',
    path: '/auth/start',
    access: 'public',
    status: 200,
    body: phoneBody,
    reply: codeSent,
  }),
  phoneVerify: route({
    method: 'POST',
    path: '/auth/verify',
    access: 'public',
    status: 200,
    body: phoneVerifyBody,
    reply: signedIn,
  }),
};
