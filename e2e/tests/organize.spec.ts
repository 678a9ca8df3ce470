/*
 * Takes plans from the organize screen to their outcome: one answered with another time, one sent
 * as a date poll, and one accepted, downloaded and read through a private calendar feed. Each test
 * makes its own pair of friends, so the counts of outings start from nothing. The screens do the
 * steps under test, and callApi reads back what the service stored or gives the other person's
 * answer. After sending, the conversation's URL is the link to the outing's id, which later steps
 * need.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { befriend, callApi, newUser, planDay } from './helpers';

interface OutingEntry {
  id: string;
  kind: string;
  conversationId?: string;
}
interface OutingDetail {
  guests: { name: string; response?: string }[];
}

/**
 * Needs a day chosen beforehand. The friend is ticked before the wait because the slot is looked
 * for with that friend, and it gets up to 15 seconds to show.
 */
async function pickFriendAndWaitForBestSlot(page: Page, name: string): Promise<void> {
  await expect(page.getByText('Avec')).toBeVisible();
  await page.getByRole('checkbox', { name }).click();
  await expect(page.getByTestId('best-slot')).toBeVisible({ timeout: 15_000 });
}

/**
 * Finds the outing behind a conversation among those the page's user can list. It throws when
 * there is none, so callers never go on with an undefined id.
 */
async function outingOf(page: Page, conversationId: string): Promise<OutingEntry> {
  const list = await callApi<OutingEntry[]>(page, 'GET', '/outings');
  const found = list.find((o) => o.conversationId === conversationId);
  if (!found) throw new Error('plan introuvable');
  return found;
}

test('a plan through the best slot, answered with another time, then a date poll of three dates', async ({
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

  // Léa organises a day with Hugo and takes the best slot.
  const day = planDay();
  await lea.getByRole('button', { name: day.button }).click();
  await pickFriendAndWaitForBestSlot(lea, 'Hugo');
  await expect(lea.getByText('✨ MEILLEUR CRÉNEAU')).toBeVisible();
  // Brought into view, the time question lies wholly above the send button, never under it.
  const question = lea.getByText('À quelle heure ?');
  await question.scrollIntoViewIfNeeded();
  const questionBox = await question.boundingBox();
  const sendBox = await lea.getByRole('button', { name: `Envoyer à 1 pote · ${day.label}` }).boundingBox();
  // A box is null when its element isn't visible; the expression is then null, not true, and the
  // check fails. With made-up numbers, a question at y 500 with height 24 ends at 524 and passes
  // if the button starts at 560.
  expect(questionBox && sendBox && questionBox.y + questionBox.height <= sendBox.y).toBe(true);
  await lea.screenshot({ path: 'e2e/artifacts/organize-step2-best-slot.png' });
  await lea.emulateMedia({ colorScheme: 'dark' });
  // Leaves the page a moment to repaint in dark before the picture is taken.
  await lea.waitForTimeout(150);
  await lea.screenshot({ path: 'e2e/artifacts/organize-step2-best-slot-dark.png' });
  await lea.emulateMedia({ colorScheme: 'light' });
  await lea.getByText('Choisir ce créneau').click();
  await expect(lea.getByText('✓ Choisi')).toBeVisible();
  await lea.getByRole('button', { name: `Envoyer à 1 pote · ${day.label}` }).click();
  await expect(lea.getByText('Invitation envoyée ✓')).toBeVisible();
  await expect(lea).toHaveURL(/\/conversation\/[^/]+$/);
  // A path such as /conversation/abc splits into an empty part, "conversation" and "abc"; pop
  // takes the last, the conversation's id.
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
  // A counter-proposal is stored on the guest as the response "alt", apart from an acceptance.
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
  // The cancel button sits in the same card, so it is left out; otherwise it would be counted as a
  // date.
  const dates = poll.getByRole('button').filter({ hasNotText: 'Annuler le sondage' });
  // Each click must take one date out of the card for the loop to end: from five dates, two clicks
  // leave three.
  while ((await dates.count()) > 3) await dates.first().click();
  // Also fails when the card offered fewer than three dates from the start, a case the loop lets
  // through.
  await expect(dates).toHaveCount(3);
  await lea.getByRole('button', { name: 'Envoyer à 1 pote · sondage de dates' }).click();
  await expect(lea.getByText('Invitation envoyée ✓')).toBeVisible();
  const list = await callApi<OutingEntry[]>(lea, 'GET', '/outings');
  // The poll is stored with kind "day" too, so both of Léa's plans count here.
  expect(list.filter((o) => o.kind === 'day')).toHaveLength(2);
});

test('the private calendar feed: made from Settings, it lists the planned outing, and stops once revoked', async ({
  browser,
}) => {
  const lea = await newUser(browser, 'Léa', '0611223355');
  const hugo = await newUser(browser, 'Hugo', '0655667799');
  await befriend(lea, hugo);
  await lea.goto('/organiser');
  const day = planDay();
  await lea.getByRole('button', { name: day.button }).click();
  await pickFriendAndWaitForBestSlot(lea, 'Hugo');
  await lea.getByText('Choisir ce créneau').click();
  await lea.getByRole('button', { name: `Envoyer à 1 pote · ${day.label}` }).click();
  await expect(lea.getByText('Invitation envoyée ✓')).toBeVisible();
  const outing = await outingOf(lea, new URL(lea.url()).pathname.split('/').pop() as string);
  // Hugo's acceptance goes straight through the service, since answering on screen isn't what this
  // test is about.
  await callApi(hugo, 'POST', `/outings/${outing.id}/respond`, { response: 'accept' });
  const { outing: planned } = await callApi<{ outing: { status: string } }>(
    lea,
    'GET',
    `/outings/${outing.id}`,
  );
  expect(['planned', 'confirmed']).toContain(planned.status);

  // "Ajouter à mon agenda" downloads the plan's calendar file in a browser.
  await lea.goto(`/sortie/${outing.id}`);
  // The wait starts before the click, so that a download beginning at once isn't missed.
  const downloading = lea.waitForEvent('download');
  await lea.getByText('Ajouter à mon agenda').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`sortie-${outing.id}.ics`);
  const file = await download.path();
  // The outing's id is part of the event's UID, which ties the downloaded file to this plan.
  expect(await readFile(file, 'utf8')).toContain(`UID:${outing.id}@zimo`);

  await lea.goto('/reglages');
  await lea.getByText('Mes sorties dans mon agenda').click();
  await lea.getByRole('button', { name: 'Créer mon adresse' }).click();
  const address = lea.getByTestId('feed-address');
  await expect(address).toHaveText(/\/agenda\/[A-Za-z0-9_-]{43}\.ics$/);
  await lea.screenshot({ path: 'e2e/artifacts/calendar-feed.png' });
  // Only the path is kept, so the request goes to the server under test whatever host the address
  // shows. It is read now because the address leaves the screen once revoked.
  const feedPath = new URL((await address.textContent()) ?? '').pathname;
  // Unlike callApi, this sends no bearer token: the address alone must be enough, as for a
  // calendar program.
  const feed = await lea.request.get(feedPath);
  expect(feed.status()).toBe(200);
  const text = await feed.text();
  expect(text).toMatch(/^BEGIN:VCALENDAR/);
  expect(text).toContain(outing.id);

  // Still shown after a reload: the phone keeps the address.
  await lea.reload();
  await expect(lea.getByTestId('feed-address')).toHaveText(/\.ics$/);

  // Set before the click, because Playwright dismisses a dialog nobody listens for, and the
  // revocation would then not be confirmed.
  lea.once('dialog', (dialog) => void dialog.accept());
  await lea.getByRole('button', { name: 'Révoquer l’adresse' }).click();
  await expect(lea.getByText('Adresse révoquée ✓')).toBeVisible();
  await expect(lea.getByTestId('feed-address')).toHaveCount(0);
  // The same path that answered 200 must now give 404: the address is dead at the service, not
  // just gone from the screen.
  expect((await lea.request.get(feedPath)).status()).toBe(404);
});
