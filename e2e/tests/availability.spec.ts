import { expect, test } from '@playwright/test';
import { befriend, callApi, newUser, parisMinutes } from './helpers';

interface ProfileDay {
  date: string;
  label: string;
  free: { start: number; time: string }[];
}

/** Today where the service’s users live. */
function parisDay(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());
}

function nextMonday(): string {
  const day = new Date();
  day.setDate(day.getDate() + ((8 - day.getDay()) % 7 || 7));
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

test('a friend sees my week, my "dispo" status and my ghost mode', async ({ browser }) => {
  const alice = await newUser(browser, 'Alice', '0611111111');
  const bruno = await newUser(browser, 'Bruno', '0622222222');
  const { askerId: aliceId, receiverId: brunoId } = await befriend(alice, bruno);
  await callApi(alice, 'PATCH', `/friends/${brunoId}/category`, { category: 'proche' });

  // Alice sets her week: Monday to Friday busy 9h–18h (Monday edited by hand, then saved).
  await alice.goto('/reglages/semaine');
  await alice.getByTestId('week-day-1').click();
  await alice.getByTestId('week-day-1-free').click();
  await alice.getByTestId('week-day-1-busy').click();
  await alice.screenshot({ path: 'e2e/artifacts/week.png' });
  await alice.getByTestId('week-save').click();
  await expect(alice.getByText(/✓/).first()).toBeVisible();
  const me = await callApi<{ rules: { days: Record<string, { work?: unknown }> } }>(alice, 'GET', '/me');
  for (const weekday of ['1', '2', '3', '4', '5']) {
    expect(me.rules.days[weekday]?.work).toEqual([{ start: 540, end: 1080 }]);
  }

  // "Je suis dispo" for an hour: Bruno's friends-now card shows until when. Busy the rest of today, so
  // that the hour is not merged into a free evening of her week, whatever the time the suite runs at.
  await callApi(alice, 'POST', '/me/exceptions', { kind: 'busy', date: parisDay() });
  await alice.goto('/');
  await alice.getByTestId('status-button').click();
  await alice.getByTestId('horizon-1h').click();
  await alice.getByTestId('dispo-submit').click();
  await bruno.goto('/');
  const line = bruno.getByTestId(`friends-now-line-${aliceId}`);
  if (parisMinutes() + 60 < 1439) await expect(line).toContainText(/dispo jusqu’à \d{1,2}h(\d{2})?/);
  // After 22h59 the hour runs past midnight: free to the end of the day, no hour is given.
  else await expect(line).toContainText('dispo');

  // "Ce soir" lasts to the end of the day: no hour is given any more.
  await alice.getByTestId('status-button').click();
  await alice.getByTestId('horizon-soir').click();
  await alice.getByTestId('dispo-submit').click();
  await bruno.reload();
  await expect(line).toContainText('dispo');
  await expect(line).not.toContainText('jusqu’à');
  await bruno.getByTestId('friends-now-card').screenshot({ path: 'e2e/artifacts/friends-now.png' });

  // Bruno reads Alice's free ranges for next Monday on her profile.
  const monday = nextMonday();
  const profile = await callApi<{ days: ProfileDay[] }>(bruno, 'GET', `/friends/${aliceId}/profile`);
  const day = profile.days.find((d) => d.date === monday);
  expect(day?.free.length).toBeGreaterThan(0);
  expect(day?.free.some((slot) => slot.start >= 1080)).toBe(true);
  await bruno.goto(`/ami/${aliceId}`);
  const profileScreen = bruno.getByTestId('friend-profile');
  // The screen capitalises each word of the service's day label.
  await expect(profileScreen).toContainText(
    new RegExp(day!.label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i'),
  );
  for (const slot of day!.free) await expect(profileScreen).toContainText(slot.time);

  // Alice goes ghost: Bruno sees her "pas dispo".
  await alice.goto('/reglages/confidentialite');
  await alice.getByTestId('privacy-ghost-tomorrow').click();
  await expect(alice.getByText(/✓/).first()).toBeVisible();
  await bruno.reload();
  await expect(bruno.getByTestId('profile-status')).toContainText(/pas dispo/i);
  await bruno.goto('/');
  await expect(bruno.getByTestId(`friends-now-line-${aliceId}`)).toHaveCount(0);
});
