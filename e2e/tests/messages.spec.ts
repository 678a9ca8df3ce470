import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { MONTHS_SHORT, WEEKDAYS_SHORT } from '@zimo/engine';
import { befriend, callApi, newUser } from './helpers';

const PHOTO = path.join(__dirname, '..', 'fixtures', 'photo.png');
/** A day from today as the browser's clock reads it: its key and the label of its pill. */
async function dayFromToday(page: Page, offset: number): Promise<{ key: string; label: string }> {
  const [y, m, d, weekday] = await page.evaluate((n) => {
    const day = new Date();
    day.setDate(day.getDate() + n);
    return [day.getFullYear(), day.getMonth(), day.getDate(), day.getDay()];
  }, offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    key: `${y}-${pad(m! + 1)}-${pad(d!)}`,
    label: `${WEEKDAYS_SHORT[weekday!]} ${d} ${MONTHS_SHORT[m!]}`,
  };
}

test('two friends chat in a plan’s group, share a photo and settle the day by a poll', async ({
  browser,
}) => {
  const lea = await newUser(browser, 'Léa', '0611223399');
  const hugo = await newUser(browser, 'Hugo', '0655667799');
  const { receiverId } = await befriend(lea, hugo);
  const first = await dayFromToday(lea, 1);
  const created = await callApi<{ outing: { id: string; conversationId?: string } }>(
    lea,
    'POST',
    '/outings',
    {
      kind: 'day',
      date: first.key,
      windowStart: 1200,
      windowEnd: 1380,
      activity: 'Apéro',
      participants: [{ name: 'Hugo', userId: receiverId }],
    },
  );
  const outingId = created.outing.id;
  const conversationId = created.outing.conversationId;
  expect(conversationId).toBeTruthy();

  // Hugo finds the plan's group in his Messages tab.
  await hugo.goto('/messages');
  await hugo
    .getByRole('button', { name: /^Apéro/ })
    .first()
    .click();
  await expect(hugo).toHaveURL(new RegExp(`/conversation/${conversationId}$`));
  await lea.goto(`/conversation/${conversationId}`);
  await expect(lea.getByText('Léa a lancé le plan', { exact: false })).toBeVisible({ timeout: 15_000 });

  // Léa writes; Hugo reads it without reloading.
  await lea.getByLabel('Écrire un message').fill('On se retrouve où ?');
  await lea.getByRole('button', { name: 'Envoyer' }).click();
  await expect(lea.getByText('On se retrouve où ?')).toHaveCount(1);
  await expect(hugo.getByText('On se retrouve où ?')).toBeVisible({ timeout: 15_000 });
  // With nothing newer, his polls send back the last reply's tag and are answered without a body.
  await hugo.waitForResponse(
    (response) =>
      response.url().includes(`/conversations/${conversationId}?after=`) && response.status() === 304,
    { timeout: 15_000 },
  );

  // Without network, Léa's message waits as pending and goes out once when the network returns.
  await lea.context().setOffline(true);
  await lea.getByLabel('Écrire un message').fill('Je suis dans le métro');
  await lea.getByRole('button', { name: 'Envoyer' }).click();
  await expect(lea.getByTestId('pending-message')).toHaveCount(1);
  await lea.context().setOffline(false);
  await expect(lea.getByTestId('pending-message')).toHaveCount(0, { timeout: 15_000 });
  await expect(hugo.getByText('Je suis dans le métro')).toHaveCount(1, { timeout: 15_000 });
  await expect(lea.getByText('Je suis dans le métro')).toHaveCount(1);

  // Hugo sends a photo from his gallery; Léa sees it come in.
  await hugo.getByRole('button', { name: 'Photo, vidéo, sondage ou dépenses' }).click();
  const chooser = hugo.waitForEvent('filechooser');
  await hugo.getByRole('button', { name: 'Galerie (photos et vidéos)' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(hugo.getByRole('button', { name: 'Photo', exact: true })).toHaveCount(1, { timeout: 15_000 });
  const photo = lea.getByRole('button', { name: 'Photo', exact: true });
  await expect(photo).toHaveCount(1, { timeout: 15_000 });
  // Drawn, not only listed: the picture's bytes came back from the service.
  await expect
    .poll(() => photo.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);

  // Léa opens a date poll on two days.
  const second = await dayFromToday(lea, 2);
  const third = await dayFromToday(lea, 3);
  await lea.getByRole('button', { name: 'Photo, vidéo, sondage ou dépenses' }).click();
  await lea.getByRole('button', { name: 'Sondage (date, lieu, activité)' }).click();
  await lea.getByRole('button', { name: '📅 Date' }).click();
  await expect(lea.getByLabel('Question du sondage')).toHaveValue('Quel jour vous arrange ?');
  await lea.getByRole('button', { name: second.label, exact: true }).click();
  await lea.getByRole('button', { name: third.label, exact: true }).click();
  await lea.getByRole('button', { name: 'Envoyer le sondage' }).click();
  await expect(lea.getByText('Sondage envoyé ✓')).toBeVisible();
  await expect(lea.getByText('📅 Sondage · date')).toBeVisible({ timeout: 15_000 });

  // Hugo votes for the later day.
  await expect(hugo.getByText('Léa a lancé un sondage')).toBeVisible({ timeout: 15_000 });
  await hugo.getByRole('button', { name: `${third.label}, 0 vote` }).click();
  await expect(hugo.getByText('1 pote a voté · plusieurs choix possibles')).toBeVisible();

  // Léa sees the vote, ends the poll on that day, and the plan moves to it.
  await expect(lea.getByRole('button', { name: `${third.label}, 1 vote` })).toBeVisible({ timeout: 15_000 });
  await lea.screenshot({ path: 'e2e/artifacts/conversation-light.png' });
  await lea.emulateMedia({ colorScheme: 'dark' });
  await lea.screenshot({ path: 'e2e/artifacts/conversation-dark.png' });
  await lea.emulateMedia({ colorScheme: 'light' });
  await lea.getByRole('button', { name: 'Terminer et choisir ›' }).click();
  await expect(
    lea.getByText('Touche le choix retenu : le plan passe à ce jour ·', { exact: false }),
  ).toBeVisible();
  await lea.getByRole('button', { name: `${third.label}, 1 vote` }).click();
  await expect(lea.getByText('C’est choisi ✓')).toBeVisible();
  await expect(lea.getByText('📅 Sondage · date · terminé')).toBeVisible();
  await expect
    .poll(
      async () =>
        (await callApi<{ outing: { date: string } }>(hugo, 'GET', `/outings/${outingId}`)).outing.date,
    )
    .toBe(third.key);

  // Back in his list, Hugo finds the group with its last news.
  await hugo.goto('/messages');
  await expect(hugo.getByRole('button', { name: /^Apéro/ })).toBeVisible({ timeout: 15_000 });
  await hugo.screenshot({ path: 'e2e/artifacts/messages-list.png' });
});
