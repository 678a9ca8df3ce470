import { expect, type Browser, type Page } from '@playwright/test';

/** The minutes since midnight where the service's users live. */
export function parisMinutes(): number {
  const [h = 0, m = 0] = new Intl.DateTimeFormat('fr-FR', {
    timeZone: 'Europe/Paris',
    hour: '2-digit',
    minute: '2-digit',
  })
    .format(new Date())
    .split(':')
    .map(Number);
  return h * 60 + m;
}

/**
 * The day a journey plans on: tonight while it still holds a 90-minute slot with time to spare, else
 * tomorrow (late in the evening tonight rightly offers no best slot). Its quick-choice button and the day
 * the send button names.
 */
export function planDay(): { button: 'Ce soir' | 'Demain'; label: 'ce soir' | 'demain' } {
  return parisMinutes() < 20 * 60 + 30
    ? { button: 'Ce soir', label: 'ce soir' }
    : { button: 'Demain', label: 'demain' };
}

let counter = 0;
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}${counter}@exemple.fr`;
}

export async function signInByEmail(page: Page, email: string): Promise<void> {
  await page.goto('/onboarding');
  await page.getByText('Continuer avec un email').click();
  await page.getByLabel('Adresse email').fill(email);
  await page.getByText('Recevoir mon code').click();
  const hint = page.getByText(/mode dev : \d{6}/);
  await expect(hint).toBeVisible();
  const code = (await hint.textContent())?.match(/mode dev : (\d{6})/)?.[1];
  if (!code) throw new Error('code de développement absent');
  await page.getByLabel('Code reçu par email').fill(code);
}

/** A brand-new account through every step, ending on the welcome screen. */
export async function signUp(page: Page, email: string, firstName: string, phone: string): Promise<void> {
  await signInByEmail(page, email);
  await page.getByLabel('Prénom').fill(firstName);
  await page.getByText('Continuer', { exact: true }).click();
  await page.getByLabel('Ton numéro de téléphone').fill(phone);
  await page.getByText('Continuer', { exact: true }).click();
  await page.waitForURL('**/bienvenue');
}

/** Skips the three welcome steps, ending on Home. */
export async function skipWelcome(page: Page): Promise<void> {
  await page.getByText('Passer', { exact: true }).click();
  await page.getByText('Passer', { exact: true }).click();
  await page.getByText('Plus tard', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

/** The signed-in page's bearer token, for arranging state through the service. */
export async function tokenOf(page: Page): Promise<string> {
  const token = await page.evaluate(() => window.localStorage.getItem('zimo.token'));
  if (!token) throw new Error('pas de jeton dans ce navigateur');
  return token;
}

export async function callApi<T = unknown>(
  page: Page,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const token = await tokenOf(page);
  const reply = await page.request.fetch(path, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    data: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok()) throw new Error(`${method} ${path} → ${reply.status()} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** Makes two signed-in users friends through the service: one asks, the other accepts. */
export async function befriend(
  asker: Page,
  receiver: Page,
): Promise<{ askerId: string; receiverId: string }> {
  const askerMe = await callApi<{ id: string }>(asker, 'GET', '/me');
  const receiverMe = await callApi<{ id: string }>(receiver, 'GET', '/me');
  await callApi(asker, 'POST', '/friends/requests', { userId: receiverMe.id });
  const requests = await callApi<{ id: string }[]>(receiver, 'GET', '/friends/requests');
  const request = requests[0];
  if (!request) throw new Error('demande introuvable');
  await callApi(receiver, 'POST', `/friends/requests/${request.id}/accept`);
  return { askerId: askerMe.id, receiverId: receiverMe.id };
}

// A plain background: the map draws without any tile server.
const LOCAL_STYLE = {
  version: 8,
  sources: {},
  layers: [{ id: 'fond', type: 'background', paint: { 'background-color': '#1d2030' } }],
};

let people = 0;

/** An address of its own for each person of the suite, told to the service as its proxy would. */
function ownAddress(): string {
  people += 1;
  return `10.${process.pid % 250}.${Math.floor(people / 250)}.${(people % 250) + 1}`;
}

/** A new account in a browser context of its own, reaching the service from an address of its own. */
export async function newUser(browser: Browser, name: string, phone: string): Promise<Page> {
  const context = await browser.newContext({ extraHTTPHeaders: { 'x-forwarded-for': ownAddress() } });
  await context.addInitScript((style) => {
    (window as unknown as { __ZIMO_MAP_STYLE__: unknown }).__ZIMO_MAP_STYLE__ = style;
  }, LOCAL_STYLE);
  const page = await context.newPage();
  await signUp(page, uniqueEmail(name.toLowerCase()), name, phone);
  return page;
}
