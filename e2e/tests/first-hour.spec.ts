/*
 * Plays two visits in a browser: a full first session from phone sign-up to signing back in by
 * e-mail, and direct visits to addresses inside the app. The first is one long chain: the phone
 * account has no e-mail, so the settings ask for one, and the address linked there is the one used
 * to return. The one-time codes are read from the hints the pages show. Its phone number and
 * pseudo are made from the clock, so that a repeated run does not meet its own earlier account.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { signUp, uniqueEmail } from './helpers';

/**
 * A newcomer's first hour in a browser. The service must run with DEV_CODES=1 and DEV_PHONE=1 (a
 * phone sign-up leaves an account without e-mail, so that one can be linked).
 */

const PHOTO = join(__dirname, '..', 'fixtures', 'photo.png');

/**
 * Ends in dark whatever the scheme before, so what follows a call runs in the dark theme. The
 * short wait leaves time for the page to repaint after the switch.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    await page.screenshot({ path: `e2e/artifacts/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
}

async function signUpByPhone(page: Page, phone: string, firstName: string): Promise<void> {
  await page.goto('/onboarding');
  await page.getByText('Code par téléphone (développement)').click();
  await page.getByLabel('Numéro de téléphone').fill(phone);
  await page.getByText('Recevoir mon code').click();
  const hint = page.getByText(/Mode développement : \d{6}/);
  await expect(hint).toBeVisible();
  // With no match the code is an empty string, so the failure shows at a later step rather than
  // here.
  const code = (await hint.textContent())?.match(/(\d{6})/)?.[1] ?? '';
  await page.getByLabel('Code', { exact: true }).fill(code);
  const validate = page.getByRole('button', { name: 'Valider' });
  // `isVisible` answers at once without waiting, so the button is clicked only if it is there at
  // that moment; the next fill waits for the name field in both cases.
  if (await validate.isVisible()) await validate.click();
  await page.getByLabel('Prénom').fill(firstName);
  await page.getByText('Continuer', { exact: true }).click();
  await page.waitForURL('**/bienvenue');
}

/**
 * The caller's pattern picks the hint, as the wording differs between screens; the first six
 * digits in its text are the code.
 */
async function devCodeIn(page: Page, pattern: RegExp): Promise<string> {
  const hint = page.getByText(pattern);
  await expect(hint).toBeVisible();
  return (await hint.textContent())?.match(/(\d{6})/)?.[1] ?? '';
}

test('a newcomer goes through the welcome steps, fills the profile, finds every setting, links an e-mail, signs out and back in', async ({
  page,
}) => {
  // The last eight digits of the clock in milliseconds: 1700000012345 gives 0600012345. The same
  // number comes back only after 100,000,000 ms, about 28 hours.
  const phone = `06${String(Date.now()).slice(-8)}`;
  await signUpByPhone(page, phone, 'Inès');

  // Welcome: three steps, the first drawn in both themes.
  await expect(
    page.getByText('Pour que tes potes sachent quand te proposer un plan.', { exact: false }),
  ).toBeVisible();
  await shoot(page, 'welcome-step');
  await page.getByTestId('welcome-default-week').click();
  await expect(page.getByText('Semaine type enregistrée ✓')).toBeVisible();
  await expect(page.getByTestId('welcome-invite')).toBeVisible();
  await page.getByTestId('welcome-continue').click();
  await page.getByTestId('welcome-like-Apéro').click();
  await page.getByTestId('welcome-like-Ciné').click();
  await expect(page.getByTestId('welcome-finish')).toHaveText('C’est parti');
  await page.getByTestId('welcome-finish').click();
  await page.waitForURL((url) => url.pathname === '/');

  // Profile tab: header, banner, cards.
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.waitForURL('**/profil');
  await expect(page.getByText('Mes dispos')).toBeVisible();
  await expect(page.getByText(/Complète ton profil/)).toBeVisible();
  await expect(page.getByText('Après chaque sortie, ses photos s’affichent ici, le bon jour.')).toBeVisible();
  await shoot(page, 'profile-tab');

  // Fill the profile: photo from a file, pseudo, bio; the banner goes.
  await page.getByLabel('Modifier mon profil').click();
  await page.waitForURL('**/profil/modifier');
  await page.getByLabel('Changer ma photo de profil').click();
  // The wait is set up before the click that opens the chooser and awaited after it; started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choisir dans la galerie').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByText('Photo enregistrée ✓')).toBeVisible({ timeout: 20_000 });
  const pseudo = `ines${String(Date.now()).slice(-6)}`;
  await page.getByLabel('@pseudo (pour que tes amis te trouvent)').fill(pseudo);
  await page.getByLabel('Bio').fill('Toujours partante pour un apéro');
  await page.getByText('Enregistrer', { exact: true }).click();
  await expect(page.getByText('Profil enregistré ✓')).toBeVisible();
  await page.waitForURL('**/profil');
  await expect(page.getByText(`@${pseudo}`)).toBeVisible();
  await expect(page.getByText(/Complète ton profil/)).toHaveCount(0);

  // Not free tonight.
  await page.getByText('Pas dispo ce soir', { exact: true }).click();
  // Text matching is by substring, so the side of the tick keeps these two checks apart.
  await expect(page.getByText('Pas dispo ce soir ✓')).toBeVisible();
  await expect(page.getByText('✓ Pas dispo ce soir')).toBeVisible();

  // Réglages from the Profile tab (the account has no e-mail yet), and every row's screen.
  await page.getByLabel('Réglages, une action à faire').click();
  await page.waitForURL('**/reglages');
  await expect(page.getByText('Ajoute un email')).toBeVisible();
  await shoot(page, 'settings');
  // Row text, path, then heading. Two paths serve two rows each, so the heading is what proves
  // that the right one opened.
  const rows: [string, string, string][] = [
    ['Agendas connectés', '/reglages/agendas', 'Agendas connectés'],
    ['Semaine type & horaires', '/reglages/semaine', 'Semaine type'],
    ['Transports par défaut', '/reglages/transports', 'Transports'],
    ['Notifications', '/reglages/notifications', 'Notifications'],
    ['Confidentialité & visibilité', '/reglages/confidentialite', 'Confidentialité'],
    ['Mode sombre / clair', '/reglages/apparence', 'Mode sombre / clair'],
    ['Noter zimo', '/reglages/avis', 'Donner son avis'],
    ['Aider à développer l’app', '/reglages/avis', 'Aider à développer zimo'],
    ['Aide', '/reglages/aide', 'Aide'],
    ['À propos', '/reglages/aide', 'À propos'],
  ];
  for (const [row, path, title] of rows) {
    await page.getByText(row, { exact: true }).click();
    await page.waitForURL((url) => url.pathname === path);
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
    // Each pass must end on the settings list, where the next row is looked up.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL((url) => url.pathname === '/reglages');
  }

  // Link an e-mail from the account screen.
  await page.getByRole('button', { name: /Ajoute un email/ }).click();
  await page.waitForURL('**/reglages/compte');
  const email = uniqueEmail('ines');
  await page.getByLabel('Ton email').fill(email);
  await page.getByText('Recevoir un code', { exact: true }).click();
  await expect(page.getByText('Code envoyé par email ✓')).toBeVisible();
  const linkCode = await devCodeIn(page, /Mode développement : \d{6}/);
  await page.getByLabel('Code reçu par email').fill(linkCode);
  await page.getByText('Relier cet email').click();
  await expect(page.getByText('Email relié à ton compte ✓')).toBeVisible();
  await expect(page.getByText(`✓ Email : ${email}`)).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();

  // Sign out: the old token answers 401 afterwards.
  const oldToken = await page.evaluate(() => window.localStorage.getItem('zimo.token'));
  // Playwright dismisses a dialog nobody listens to, which would cancel the sign-out, so the
  // handler goes in before the click.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByText('Se déconnecter', { exact: true }).click();
  await page.waitForURL('**/onboarding');
  // The header carries the saved token by hand, since this request does not go through the app's
  // own code.
  const after = await page.request.get('/me', { headers: { authorization: `Bearer ${oldToken}` } });
  expect(after.status()).toBe(401);

  // And back in with the linked e-mail.
  await page.getByText('Continuer avec un email').click();
  await page.getByLabel('Adresse email').fill(email);
  await page.getByText('Recevoir mon code').click();
  const code = await devCodeIn(page, /mode dev : \d{6}/);
  await page.getByLabel('Code reçu par email').fill(code);
  // No button is pressed after the code: filling it in must be enough to sign in.
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByRole('tab', { name: 'Profil' }).click();
  await expect(page.getByText(`@${pseudo}`).filter({ visible: true }).first()).toBeVisible();
});

test('first visits by address: a French page for an unknown one, a way back to the tabs, a capped column', async ({
  page,
}) => {
  await signUp(page, uniqueEmail('tim'), 'Tim', '0622334455');
  await page.goto('/nulle-part');
  await expect(page.getByText('Page introuvable')).toBeVisible();
  // Checked once the French page is up, since a count of zero passes at once on a page still
  // loading.
  await expect(page.getByText(/Unmatched|sitemap/i)).toHaveCount(0);
  await page.getByText('Retour à l’accueil').click();
  await page.waitForURL((url) => url.pathname === '/');

  await page.goto('/reglages/aide');
  await expect(page.getByRole('heading', { name: 'Aide', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('tab', { name: 'Accueil' })).toBeVisible();

  // A second page in the same context shares the storage, so the session holds, but has a history
  // of its own. Going back from its first address must lead to the home tab.
  const fresh = await page.context().newPage();
  await fresh.goto('/reglages/transports');
  await expect(fresh.getByRole('heading', { name: 'Transports', exact: true })).toBeVisible();
  await fresh.goBack();
  await expect(fresh.getByRole('tab', { name: 'Accueil' })).toBeVisible();
  expect(new URL(fresh.url()).pathname).toBe('/');
  await fresh.close();

  await page.setViewportSize({ width: 1400, height: 900 });
  const column = await page.getByTestId('web-column').boundingBox();
  expect(column?.width).toBeLessThanOrEqual(520);
  // Twice the left margin plus the width equals the viewport only when the column is centred: 440
  // * 2 + 520 = 1400.
  expect(Math.round((column?.x ?? 0) * 2 + (column?.width ?? 0))).toBe(1400);
});
