import { expect, test, type Page } from '@playwright/test';
import { callApi, newUser } from './helpers';

async function longPress(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} introuvable`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** A long press on a friend's row opens their sheet at the first try: the list never moves under the finger. */
async function openSheet(page: Page, testId: string): Promise<void> {
  await longPress(page, testId);
  await expect(page.getByTestId('category-sheet')).toBeVisible();
}

test('two people find each other by @pseudo, become friends, file and hide, and see each other on the map', async ({
  browser,
}) => {
  const lea = await newUser(browser, 'Léa', '0612345678');
  const hugo = await newUser(browser, 'Hugo', '0698765432');
  const pseudo = `lea_${Date.now().toString(36)}`;

  // Léa chooses her @pseudo in her profile editor.
  await lea.goto('/profil/modifier');
  await lea.getByLabel('@pseudo (pour que tes amis te trouvent)').fill(`@${pseudo}`);
  await lea.getByTestId('profile-save').click();
  await expect(lea.getByText('Profil enregistré ✓')).toBeVisible();

  // Hugo finds her and asks.
  await hugo.goto('/ami/ajouter');
  await hugo.getByTestId('addfriend-search').fill(`@${pseudo}`);
  const match = hugo.locator('[data-testid^="match-action-"]').first();
  await expect(match).toBeVisible();
  await match.click();
  await expect(hugo.getByText('Demande envoyée à Léa ✓')).toBeVisible();

  // Léa sees the request, with the dot on the tab, and accepts it.
  await lea.goto('/amis');
  await expect(lea.getByTestId('tab-dot-amis')).toBeVisible();
  await expect(lea.getByTestId('friend-requests')).toContainText('Hugo');
  await lea.locator('[data-testid^="request-accept-"]').first().click();
  await expect(lea.getByText('Hugo est ton ami ✓')).toBeVisible();
  await expect(lea.getByTestId('tab-dot-amis')).toHaveCount(0);

  const hugoId = (await callApi<{ id: string }>(hugo, 'GET', '/me')).id;
  const leaId = (await callApi<{ id: string }>(lea, 'GET', '/me')).id;
  await expect(lea.getByTestId(`friend-${hugoId}`)).toBeVisible();
  await hugo.goto('/amis');
  await expect(hugo.getByTestId(`friend-${leaId}`)).toBeVisible();

  // Léa files Hugo among her "Proches" by a long press, then hides her availability from him.
  await openSheet(lea, `friend-${hugoId}`);
  await lea.getByTestId('category-proche').click();
  await expect(lea.getByText('Hugo → Proches ✓')).toBeVisible();
  await lea.screenshot({ path: 'e2e/artifacts/friends.png' });
  await expect(lea.getByTestId('category-sheet')).toHaveCount(0);
  await expect(lea.getByText('Hugo → Proches ✓')).toHaveCount(0);
  await openSheet(lea, `friend-${hugoId}`);
  await lea.getByTestId('category-ghost').click();
  await expect(lea.getByText('Hugo ne voit plus tes dispos ✓')).toBeVisible();
  const filed = await callApi<{ friends: { id: string; category: string | null; level: string }[] }>(
    lea,
    'GET',
    '/friends',
  );
  expect(filed.friends.find((f) => f.id === hugoId)).toMatchObject({ category: 'proche', level: 'masque' });
  await lea.getByTestId('unhide-all').click();
  await expect(lea.getByText('Hugo voit à nouveau tes dispos ✓')).toBeVisible();

  // Both share their position with their Proches; Hugo files Léa too, so each sees the other on the map.
  await callApi(hugo, 'PATCH', `/friends/${leaId}/category`, { category: 'proche' });
  for (const [page, lat, lng] of [
    [lea, 48.1113, -1.68],
    [hugo, 48.1172, -1.6777],
  ] as const) {
    await callApi(page, 'PUT', '/me/privacy', {
      location: { share: true, categories: ['proche'], precision: 'approx' },
    });
    await callApi(page, 'POST', '/me/location', { lat, lng });
  }
  await hugo.goto('/amis?vue=map');
  const frame = hugo.frameLocator('iframe[title="Carte"]');
  await expect(frame.locator(`[data-id="${leaId}"]`)).toBeVisible();
  await hugo.screenshot({ path: 'e2e/artifacts/map.png' });
});
