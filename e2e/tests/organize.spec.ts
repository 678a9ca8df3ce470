import { expect, test, type Page } from '@playwright/test';
import { befriend, callApi, newUser } from './helpers';

interface OutingEntry {
  id: string;
  kind: string;
  conversationId?: string;
}
interface OutingDetail {
  guests: { name: string; response?: string }[];
}

async function pickFriendAndWaitForBestSlot(page: Page, name: string): Promise<void> {
  await expect(page.getByText('Avec')).toBeVisible();
  await page.getByRole('checkbox', { name }).click();
  await expect(page.getByTestId('best-slot')).toBeVisible({ timeout: 15_000 });
}

async function outingOf(page: Page, conversationId: string): Promise<OutingEntry> {
  const list = await callApi<OutingEntry[]>(page, 'GET', '/outings');
  const found = list.find((o) => o.conversationId === conversationId);
  if (!found) throw new Error('plan introuvable');
  return found;
}

test('a plan for tonight through the best slot, answered with another time, then a date poll of three dates', async ({
  browser,
}) => {
  const lea = await newUser(browser, 'Léa', '0611223344');
  const hugo = await newUser(browser, 'Hugo', '0655667788');
  await befriend(lea, hugo);

  // The calendar in month view, with the friends free on each day.
  await lea.goto('/organiser');
  await lea.getByRole('button', { name: 'Autre date' }).click();
  await lea.getByTestId('picker-view-month').click();
  await expect(lea.getByTestId('calendar-picker')).toBeVisible();
  await lea.screenshot({ path: 'e2e/artifacts/organize-calendar-month.png' });
  await lea.getByRole('button', { name: 'Autre date' }).click();

  // Léa organises tonight with Hugo and takes the best slot.
  await lea.getByRole('button', { name: 'Ce soir' }).click();
  await pickFriendAndWaitForBestSlot(lea, 'Hugo');
  await expect(lea.getByText('✨ MEILLEUR CRÉNEAU')).toBeVisible();
  await lea.screenshot({ path: 'e2e/artifacts/organize-step2-best-slot.png' });
  await lea.emulateMedia({ colorScheme: 'dark' });
  await lea.waitForTimeout(150);
  await lea.screenshot({ path: 'e2e/artifacts/organize-step2-best-slot-dark.png' });
  await lea.emulateMedia({ colorScheme: 'light' });
  await lea.getByText('Choisir ce créneau').click();
  await expect(lea.getByText('✓ Choisi')).toBeVisible();
  await lea.getByRole('button', { name: 'Envoyer à 1 pote · ce soir' }).click();
  await expect(lea.getByText('Invitation envoyée ✓')).toBeVisible();
  await expect(lea).toHaveURL(/\/conversation\/[^/]+$/);
  const first = await outingOf(lea, new URL(lea.url()).pathname.split('/').pop() as string);

  // Hugo answers from Home with another time range.
  await hugo.goto('/');
  await expect(hugo.getByText('Léa veut te voir 👋')).toBeVisible({ timeout: 15_000 });
  await hugo.getByRole('button', { name: 'Autre heure' }).click();
  await expect(hugo.getByText('Léa recevra ta contre-proposition.')).toBeVisible();
  await hugo.getByRole('button', { name: 'Proposer 20h – 22h' }).click();
  await expect(hugo.getByText('Contre-proposition envoyée ✓')).toBeVisible();
  await expect(hugo.getByTestId('invitation-card')).toHaveCount(0);

  // Léa's plan shows Hugo's answer.
  const detail = await callApi<OutingDetail>(lea, 'GET', `/outings/${first.id}`);
  expect(detail.guests.find((g) => g.name === 'Hugo')?.response).toBe('alt');
  await lea.goto(`/sortie/${first.id}`);
  await expect(lea.getByText('Propose une autre heure').first()).toBeVisible({ timeout: 15_000 });

  // A second plan goes out as a date poll with three dates.
  await lea.goto('/organiser');
  await lea.getByRole('button', { name: 'Demain' }).click();
  await pickFriendAndWaitForBestSlot(lea, 'Hugo');
  await lea.getByText('Lancer un sondage de dates').first().click();
  const poll = lea.getByTestId('poll-card');
  await expect(poll).toBeVisible();
  const dates = poll.getByRole('button').filter({ hasNotText: 'Annuler le sondage' });
  while ((await dates.count()) > 3) await dates.first().click();
  await expect(dates).toHaveCount(3);
  await lea.getByRole('button', { name: 'Envoyer à 1 pote · sondage de dates' }).click();
  await expect(lea.getByText('Invitation envoyée ✓')).toBeVisible();
  const list = await callApi<OutingEntry[]>(lea, 'GET', '/outings');
  expect(list.filter((o) => o.kind === 'day')).toHaveLength(2);
});
