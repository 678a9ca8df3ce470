/*
 * Seeds demo places, then follows one user from a filtered search to the map and on to the
 * organize screen. The seeding must finish before the test, since the assertions name seeded
 * places. The chosen place travels to the organize screen in the address, and the friendship made
 * at the start supplies the person to tick at the end.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { befriend, newUser } from './helpers';

// The Rennes demo data, loaded as `npm start` does into the database of the suite's server.
test.beforeAll(() => {
  const root = join(__dirname, '..', '..');
  // Blocks until the script ends and throws on a non-zero exit, so no test starts on a failed
  // seed. `DATA_DIR` comes after the spread of the environment and so wins over an inherited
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

test('the explorer finds a bar within 1 km, shows it on the map, and proposes it to a friend in the organize flow', async ({
  browser,
}) => {
  const lea = await newUser(browser, 'Léa', '06 12 34 56 78');
  const hugo = await newUser(browser, 'Hugo', '06 98 76 54 32');
  await befriend(lea, hugo);

  await lea.goto('/');
  await lea.getByLabel('Rechercher un lieu ou une sortie').click();
  await lea.waitForURL('**/explorer');

  await lea.getByTestId('chip-what').click();
  await lea.getByText('🍹 Bar & soirées').click();
  await lea.getByTestId('what-see').click();
  await lea.getByTestId('chip-where').click();
  await lea.getByText('1 km', { exact: true }).click();

  await expect(lea.getByTestId('chip-what')).toContainText('Bar & soirées');
  await expect(lea.getByTestId('chip-where')).toContainText('1 km');
  // Waiting for the near bar first means the list has loaded; a zero count would pass at once on
  // an empty list.
  await expect(lea.getByText('Le Sous-sol (démo)', { exact: true })).toBeVisible();
  // Across the town, far beyond a kilometre.
  await expect(lea.getByText('Le Bar de Cesson (démo)', { exact: true })).toHaveCount(0);
  await expect(
    lea.getByText('« Autour de moi » utilise ta position actuelle ; sinon, ton quartier.'),
  ).toBeHidden();
  await lea.screenshot({ path: 'e2e/artifacts/explorer-list.png' });
  await lea.emulateMedia({ colorScheme: 'dark' });
  await lea.waitForTimeout(150);
  await lea.screenshot({ path: 'e2e/artifacts/explorer-list-dark.png' });
  await lea.emulateMedia({ colorScheme: 'light' });

  await lea.getByTestId('view-map').click();
  // The map lives in an iframe, so markers need a frame locator, while the card opened by a click
  // belongs to the page.
  const frame = lea.frameLocator('iframe[title="Carte"]');
  const marker = frame.locator('[title="Le Sous-sol (démo)"]');
  await expect(marker).toBeVisible();
  await lea.screenshot({ path: 'e2e/artifacts/explorer-map.png' });
  await marker.click();
  await expect(lea.getByTestId('map-card')).toContainText('Le Sous-sol (démo)');
  await lea.getByTestId('map-card-propose').click();

  await lea.waitForURL(/\/organiser\?/);
  const url = new URL(lea.url());
  expect(url.searchParams.get('venueId')).toBeTruthy();
  expect(url.searchParams.get('venueName')).toBe('Le Sous-sol (démo)');
  // The organize flow (its own screen) shows the venue and offers the friend.
  const venueChip = lea.getByText(/Le Sous-sol \(démo\)/).filter({ visible: true });
  await expect(venueChip.first()).toBeVisible();
  await lea.getByText('Ce soir').filter({ visible: true }).first().click();
  const friend = lea.getByRole('checkbox', { name: 'Hugo' });
  await friend.click();
  await expect(friend).toBeChecked();
  // Ticking a friend must not drop the venue.
  await expect(venueChip.first()).toBeVisible();
});
