/*
 * Checks the public page at /confidentialite: its headers, the absence of script and the French
 * statements it has to carry. The tests only read the page, so they share one app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_POLICY } from '../../src/features/profiles/rules';
import { call, createTestApp, type TestApp } from '../helper';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t.close();
});

describe('GET /confidentialite', () => {
  it('is a French page under the public pages’ policy, without script', async () => {
    const reply = await call(t, 'GET', '/confidentialite', { headers: { accept: 'text/html' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toBe(PAGE_POLICY);
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.body).toContain('<html lang="fr">');
    // Without a closing bracket and ignoring case, the pattern also catches a script tag that has
    // attributes.
    expect(reply.body).not.toMatch(/<script/i);
  });

  // Each text is matched literally, with its curly apostrophes and French quotes, so rewording the
  // page means changing the matching row here.
  it.each([
    ['the deletion of data', 'Réglages › « Supprimer mes données »'],
    ['the deletion of the account', 'Réglages › « Supprimer le compte »'],
    ['the neutral name kept on friends’ expenses', '« Compte supprimé »'],
    ['the merge', '« J’ai un autre compte zimo »'],
    ['the codes’ lifetime', '10 minutes au plus'],
    ['the unproven number', 'tant qu’il n’est pas vérifié, il ne relie personne'],
    ['contacts without names', 'seulement les numéros, sans les noms'],
    ['notifications kept', 'Les notifications envoyées : 30 jours.'],
  ])('names %s', async (_label, text) => {
    const reply = await call(t, 'GET', '/confidentialite');
    expect(reply.body).toContain(text);
  });
});
