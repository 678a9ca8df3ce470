/*
 * Plays one outing from plan to shared memory with two signed-up friends, each driving a page of
 * their own. The plan is created and accepted through direct API calls, and everything after that
 * goes through the interface. The steps build on one another in a single test: the outing id opens
 * the same page for both, the expenses feed the debt shown later, and the day key set at the start
 * finds the memory at the end. Visible texts serve as checkpoints between steps.
 */
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { befriend, callApi, newUser } from './helpers';

const PHOTO = path.join(__dirname, '..', 'fixtures', 'photo.png');

/** Today as the browser's clock reads it, the day the photos open on. */
async function localToday(page: Page): Promise<string> {
  // The callback runs inside the page, so the browser's time zone decides the day, not that of the
  // Node process.
  return page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Local parts are used because `toISOString` would give the UTC day, which can differ around
    // midnight. Months count from 0, so 5 March reads 2 and becomes "03".
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
}

test('a plan confirmed, its expenses shared and repaid, a photo added, then closed into both memories', async ({
  browser,
}) => {
  const lea = await newUser(browser, 'Léa', '0611223344');
  const hugo = await newUser(browser, 'Hugo', '0655667788');
  const { receiverId } = await befriend(lea, hugo);
  const date = await localToday(lea);

  const created = await callApi<{ outing: { id: string } }>(lea, 'POST', '/outings', {
    kind: 'day',
    date,
    windowStart: 1200,
    windowEnd: 1380,
    activity: 'Apéro',
    participants: [{ name: 'Hugo', userId: receiverId }],
  });
  const id = created.outing.id;
  await callApi(hugo, 'POST', `/outings/${id}/respond`, { response: 'accept' });

  // Léa confirms the plan Hugo accepted.
  await lea.goto(`/sortie/${id}`);
  await expect(lea.getByText('Tout le monde a répondu')).toBeVisible({ timeout: 15_000 });
  await lea.screenshot({ path: 'e2e/artifacts/outing-before-confirm.png' });
  await lea.getByRole('button', { name: /^Valider/ }).click();
  await expect(lea.getByText('C’est calé ✓ annonce-le dans le groupe')).toBeVisible();
  await expect(lea.getByRole('button', { name: 'Annoncer dans le groupe' })).toBeVisible();
  await lea.screenshot({ path: 'e2e/artifacts/outing-after-confirm.png' });

  // Both add an expense.
  const addExpense = async (page: Page, title: string, amount: string) => {
    const field = page.getByLabel('Titre de la dépense');
    // `isVisible` answers at once without waiting; the panel button is clicked only when the form
    // is not already showing.
    if (!(await field.isVisible())) await page.getByRole('button', { name: 'Dépenses' }).click();
    await field.fill(title);
    await page.getByLabel('Montant en euros').fill(amount);
    await page.getByRole('button', { name: 'Ajouter, partagé entre tous' }).click();
    await expect(page.getByText('Dépense ajoutée ✓')).toBeVisible();
  };
  await addExpense(lea, 'Resto', '40');
  await hugo.goto(`/sortie/${id}`);
  await expect(hugo.getByText('C’est calé ✓')).toBeVisible({ timeout: 15_000 });
  await addExpense(hugo, 'Verres', '10');

  // 50 € shared by two, Léa paid 40: Hugo owes her 15 €.
  await lea.reload();
  await expect(lea.getByText('doit 15,00 € à Léa')).toBeVisible({ timeout: 15_000 });
  await lea.getByRole('button', { name: 'C’est remboursé' }).click();
  await expect(lea.getByText('✓ Remboursé')).toBeVisible();

  // Léa adds a photo from her library, then ends the outing.
  const chooser = lea.waitForEvent('filechooser');
  // The wait for the chooser is already running, not yet awaited, since an event fired before
  // anyone listens would be missed.
  await lea.getByRole('button', { name: 'Choisir dans ma galerie' }).click();
  await (await chooser).setFiles(PHOTO);
  await lea.getByRole('button', { name: 'Ajouter 1 photo' }).click();
  await expect(lea.getByText('Photos ajoutées aux souvenirs ✓')).toBeVisible({ timeout: 15_000 });
  await expect(lea.getByTestId('outing-photo')).toHaveCount(1);
  await lea.getByRole('button', { name: 'La sortie est terminée' }).click();
  await expect(lea.getByText('Sortie terminée', { exact: true })).toBeVisible();

  // The photo is in both memories on that day.
  for (const page of [lea, hugo]) {
    // Both pages use the day read from Léa's browser, the one the outing was created with.
    await page.goto(`/souvenirs/${date}`);
    await expect(page.getByText('Apéro')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Photo' })).toHaveCount(1);
  }
  await hugo.goto('/profil');
  await expect(hugo.getByTestId(`memory-${date}`)).toBeVisible({ timeout: 15_000 });
});
