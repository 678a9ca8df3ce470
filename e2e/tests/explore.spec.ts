import { expect, test } from '@playwright/test';
import { befriend, newUser } from './helpers';

// Runs against the Rennes demo data that the service loads into an empty database.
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
  await expect(lea.getByText('Le Sous-sol (démo)')).toBeVisible();
  // Across the town, far beyond a kilometre.
  await expect(lea.getByText('Le Bar de Cesson (démo)')).toHaveCount(0);
  await lea.screenshot({ path: 'e2e/artifacts/explorer-list.png' });

  await lea.getByTestId('view-map').click();
  const frame = lea.frameLocator('iframe[title="Carte"]');
  const marker = frame.locator('[data-id="v:sous-sol"]');
  await expect(marker).toBeVisible();
  await lea.screenshot({ path: 'e2e/artifacts/explorer-map.png' });
  await marker.click();
  await expect(lea.getByTestId('map-card')).toContainText('Le Sous-sol (démo)');
  await lea.getByTestId('map-card-propose').click();

  await lea.waitForURL(/\/organiser\?/);
  const url = new URL(lea.url());
  expect(url.searchParams.get('venueId')).toBe('sous-sol');
  expect(url.searchParams.get('venueName')).toBe('Le Sous-sol (démo)');
  await expect(lea.getByText(/Le Sous-sol \(démo\)/).first()).toBeVisible();
  await lea.getByText('Ce soir').first().click();
  const friend = lea.getByRole('checkbox', { name: 'Hugo' });
  await friend.click();
  await expect(friend).toBeChecked();
  await expect(lea.getByText(/Le Sous-sol \(démo\)/).first()).toBeVisible();
});
