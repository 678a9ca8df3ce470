/*
 * Drives the app in a browser through a first sign-in, a return visit, a signed-out deep link and
 * the appearance setting. The tests that need an account create their own with a unique email, so
 * none relies on another having run first. Session and appearance are checked by opening a second
 * page or reloading.
 */
import { expect, test } from '@playwright/test';
import { signInByEmail, signUp, skipWelcome, uniqueEmail } from './helpers';

const TABS = ['Accueil', 'Amis', 'Messages', 'Profil'];

test('a new user signs in by e-mail code, gives a name and a phone, and reaches the tabs', async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForURL('**/onboarding');
  await expect(page.getByText('en vrai.')).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/sign-in.png' });

  await signUp(page, uniqueEmail('lea'), 'Léa', '06 12 34 56 78');
  await skipWelcome(page);
  for (const tab of TABS) await expect(page.getByRole('tab', { name: tab })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Organiser une sortie' })).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/tabs.png' });
});

test('a returning user lands on the tabs directly', async ({ page, context }) => {
  const email = uniqueEmail('tom');
  await signUp(page, email, 'Tom', '0611223344');

  // A page of the same context shares its localStorage, where the token lives, so this one opens
  // already signed in.
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByRole('tab', { name: 'Accueil' })).toBeVisible();
  expect(new URL(again.url()).pathname).toBe('/');

  // Signing in again on a fresh browser skips the profile steps.
  await context.clearCookies();
  // The token is in localStorage, so clearing the cookies alone would leave the page signed in.
  await again.evaluate(() => window.localStorage.clear());
  await signInByEmail(again, email);
  await again.waitForURL((url) => url.pathname === '/');
  await expect(again.getByRole('tab', { name: 'Accueil' })).toBeVisible();
});

test('a signed-out deep link to a tab lands on the sign-in screen', async ({ page }) => {
  await page.goto('/amis');
  await page.waitForURL('**/onboarding');
  await expect(page.getByText('Continuer avec un email')).toBeVisible();
});

test('the appearance screen switches to light and back, and the choice survives a reload', async ({
  page,
}) => {
  await signUp(page, uniqueEmail('nina'), 'Nina', '0699887766');
  await page.goto('/reglages/apparence');
  const background = () =>
    page.evaluate(
      () => getComputedStyle(document.querySelector('#root > div') ?? document.body).backgroundColor,
    );

  await page.getByText('Clair', { exact: true }).click();
  const light = await background();
  await page.reload();
  // The background is read once, without retrying, so the reloaded screen must be drawn first.
  await expect(page.getByText('Clair', { exact: true })).toBeVisible();
  expect(await background()).toBe(light);

  await page.getByText('Sombre', { exact: true }).click();
  const dark = await background();
  // Without this check, the reload comparisons would also pass if the choice changed nothing.
  expect(dark).not.toBe(light);
  await page.reload();
  await expect(page.getByText('Sombre', { exact: true })).toBeVisible();
  expect(await background()).toBe(dark);
});
