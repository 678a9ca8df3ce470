/*
 * Follows one invitation from the sender's organize screen to the receiver's Home, then into the
 * receiver's plans, with two users in separate browser contexts. Demo places are loaded before the
 * test, because its last part needs an event to propose. State that is not under test, such as the
 * friendship and the availability, is set through the service, while the invitation and its answer
 * go through the screens.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { befriend, callApi, newUser } from './helpers';

// The Rennes demo data (its weekly events included), as `npm start` loads it.
test.beforeAll(() => {
  // Two levels up from e2e/tests is the repository root, from which the seed script's path is
  // built.
  const root = join(__dirname, '..', '..');
  // Runs synchronously and throws when the script exits with an error, so the test never starts on
  // a failed seed. DATA_DIR comes after the spread of process.env and so replaces an inherited
  // value.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/tools/seed-places.ts'), '--demo', '--if-empty'],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, INIT_CWD: root },
      stdio: 'inherit',
    },
  );
});

/**
 * Takes the current screen in both colour schemes, for example home-plan-light.png and
 * home-plan-dark.png, then goes back to light so that later steps don't run in dark.
 */
async function shootHome(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(page.locator('body')).toBeVisible();
    await page.screenshot({ path: `e2e/artifacts/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test('an invitation answered from Home goes to the plans, and the friends-now card shows who is free', async ({
  browser,
}) => {
  const lea = await newUser(browser, 'Léa', '0611223344');
  const hugo = await newUser(browser, 'Hugo', '0655667788');
  // Léa is the asker, so askerId is her id; the friends-now line below is looked up by it.
  const { askerId: leaId } = await befriend(lea, hugo);

  // Léa is free tonight and organises it with Hugo.
  await callApi(lea, 'POST', '/me/status', { status: 'dispo', duration: 'soir' });
  await lea.goto('/organiser');
  await lea.getByRole('button', { name: 'Ce soir' }).click();
  await expect(lea.getByText('Avec')).toBeVisible();
  await lea.getByRole('checkbox', { name: 'Hugo' }).click();
  await expect(lea.getByTestId('best-slot')).toBeVisible({ timeout: 15_000 });
  await lea.getByRole('button', { name: 'Envoyer à 1 pote · ce soir' }).click();
  await expect(lea.getByText('Invitation envoyée ✓')).toBeVisible();

  // Hugo's Home: Léa's invitation, and Léa free now.
  await hugo.goto('/');
  const card = hugo.getByTestId('invitation-card');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card).toContainText('Léa veut te voir 👋');
  await expect(hugo.getByText('Invitation', { exact: true })).toBeVisible();
  await expect(hugo.getByTestId('friends-now-headline')).toHaveText('1 pote dispo');
  await expect(hugo.getByTestId(`friends-now-line-${leaId}`)).toContainText('Léa · 🟢 dispo');
  await expect(hugo.getByRole('button', { name: 'Proposer un plan à Léa, libre maintenant' })).toBeVisible();
  await expect(hugo.getByText('Tu as envie de quoi ?')).toBeVisible();
  await shootHome(hugo, 'home-invitation');

  // "Je viens": the card goes, the plan's conversation opens, and the plan is in Hugo's plans.
  await card.getByRole('button', { name: 'Je viens' }).click();
  await expect(hugo.getByText('Tu viens ✓ le plan est dans tes plans')).toBeVisible();
  await expect(hugo).toHaveURL(/\/conversation\/[^/]+$/);
  await hugo.goto('/');
  await expect(hugo.getByTestId('home-next-plan')).toBeVisible({ timeout: 15_000 });
  await expect(hugo.getByTestId('home-next-plan')).toContainText('Léa');
  // Checked after the next plan has appeared: a count of zero would also pass on a Home still
  // loading.
  await expect(hugo.getByTestId('invitation-card')).toHaveCount(0);
  const events = hugo.getByRole('button', { name: /^Proposer .+ à mes potes$/ });
  await expect(events.first()).toBeVisible({ timeout: 15_000 });
  await shootHome(hugo, 'home-plan');

  // An event nearby starts the organize flow from it.
  await events.first().click();
  // The eventId in the query shows that the organize screen was opened from that event, not empty.
  await expect(hugo).toHaveURL(/\/organiser\?.*eventId=/);
  await hugo.goto('/plans');
  await expect(hugo.getByRole('button', { name: 'Ouvrir la conversation du groupe' })).toHaveCount(1, {
    timeout: 15_000,
  });
  // The conversation button was awaited first, so this zero is read on a loaded list.
  await expect(hugo.getByText('Aucun plan à venir.')).toHaveCount(0);
});
