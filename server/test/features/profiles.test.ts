/*
 * Tests the public profile page, its QR code and the map library files, all requested without a
 * token. People are created through the shared helper, and photo addresses are written straight
 * into the users table to set the exact value the page must render. PUBLIC_URL is fixed because
 * the page's web link and the QR code are both built on it.
 */
import { readFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAPLIBRE_PATHS, resolveMaplibre } from '../../src/features/profiles/routes';
import { call, createTestApp, type TestApp } from '../helper';
import { person } from './social';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ PUBLIC_URL: 'https://zimo.example' });
});
afterEach(async () => {
  await t.close();
});

describe('/u/{username}', () => {
  it('shows a small French page that opens the app', async () => {
    await person(t, { firstName: 'Léa', username: 'leamartin', bio: 'secret bio', phone: '0612345678' });
    // The update has no filter and touches every user, which is fine while the test creates a
    // single person.
    await t.db.updateTable('users').set({ photo_url: 'https://img.example/lea.jpg' }).execute();
    // The mixed case is deliberate: the name is found whatever its case, and the links below carry
    // the stored lowercase form.
    const reply = await call(t, 'GET', '/u/LeaMartin');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    expect(reply.body).toContain('<html lang="fr">');
    expect(reply.body).toContain('<h1>Léa</h1>');
    expect(reply.body).toContain('href="zimo:///ami/ajouter?u=leamartin"');
    expect(reply.body).toContain('src="https://img.example/lea.jpg"');
    expect(reply.body).toContain('Pas encore l’appli ?');
    expect(reply.body).toContain('href="https://zimo.example/ami/ajouter?u=leamartin"');
    expect(reply.body).not.toContain('secret bio');
    // The leading 0 is left out so that the number is also caught in international form,
    // +33612345678.
    expect(reply.body).not.toContain('612345678');
  });

  it('escapes what users wrote', async () => {
    await person(t, { firstName: '<script>alert(1)</script>', username: 'pirate' });
    await t.db
      .updateTable('users')
      .set({ photo_url: 'https://x.example/"><script>alert(2)</script>' })
      .execute();
    const body = (await call(t, 'GET', '/u/pirate')).body;
    // One check covers both injections, the first name and the photo address that tries to close
    // its attribute.
    expect(body).not.toContain('<script>');
    expect(body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
  });

  // Covers a script scheme, an address without a scheme and a data address. In each case the page
  // drops the image and shows the first letter of the name instead.
  it.each(['javascript:alert(1)', '//evil.example/x.png', 'data:text/html,hi'])(
    'leaves out a photo address like %s',
    async (photo) => {
      await person(t, { firstName: 'Léa', username: 'lea' });
      await t.db.updateTable('users').set({ photo_url: photo }).execute();
      const body = (await call(t, 'GET', '/u/lea')).body;
      expect(body).not.toContain('<img');
      expect(body).toContain('>L</div>');
    },
  );

  it('names a user without @pseudo by their id', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const reply = await call(t, 'GET', `/u/${lea.id}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(`href="zimo:///ami/ajouter?u=${lea.id}"`);
  });

  it('answers an unknown name with a French 404 page', async () => {
    const reply = await call(t, 'GET', '/u/personne');
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain('Profil introuvable');
    expect((await call(t, 'GET', '/u/personne/qr.svg')).statusCode).toBe(404);
  });
});

describe('/u/{username}/qr.svg', () => {
  it('draws the QR code of the profile link', async () => {
    const lea = await person(t, { username: 'lea' });
    const reply = await call(t, 'GET', '/u/lea/qr.svg');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    // The expected drawing uses the same library, so margin and correction level must match the
    // route's for the two texts to be equal.
    const expected = await QRCode.toString('https://zimo.example/u/lea', {
      type: 'svg',
      margin: 1,
      errorCorrectionLevel: 'M',
    });
    expect(reply.body).toBe(expected);
    // Asked for by id, the code still encodes the link with the username, so both addresses give
    // the same image.
    const byId = await call(t, 'GET', `/u/${lea.id}/qr.svg`);
    expect(byId.body).toBe(expected);
  });
});

describe('the map library', () => {
  it.each([
    [MAPLIBRE_PATHS.js, 'maplibre-gl.js', 'application/javascript; charset=utf-8'],
    [MAPLIBRE_PATHS.css, 'maplibre-gl.css', 'text/css; charset=utf-8'],
  ])('serves %s from the installed 4.7.1 copy, cached for long', async (url, file, type) => {
    const reply = await call(t, 'GET', url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    // The lifetime is 365 days and `immutable` tells browsers not to revalidate, so the content
    // behind one of these addresses must not change.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const path = resolveMaplibre(file);
    expect(path).toBeDefined();
    // Compares raw bytes, so any rewriting of the file on its way out would fail.
    expect(reply.rawPayload.equals(readFileSync(path as string))).toBe(true);
  });

  it('is the version the app expects', () => {
    // Finds the package's own manifest from the resolved script path. If the library can't be
    // resolved, the path is undefined and reading it throws, which fails the test.
    const pkg = resolveMaplibre('maplibre-gl.js')?.replace(/dist\/maplibre-gl\.js$/, 'package.json');
    expect(JSON.parse(readFileSync(pkg as string, 'utf8')).version).toBe('4.7.1');
  });
});
