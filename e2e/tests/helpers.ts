import { expect, type Page } from '@playwright/test';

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
