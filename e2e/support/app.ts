import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { DEMO_PASSWORD } from './server';

// Steps a user takes, by the screens' own test ids and texts.

export async function fillLogin(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Signs in; with a company id, picks it in the chooser. Ends on the home screen. */
export async function signIn(page: Page, username: string, companyId?: number): Promise<void> {
  await fillLogin(page, username);
  if (companyId !== undefined) {
    await expect(page.getByText('請選擇公司')).toBeVisible();
    await page.getByTestId(`login-company-${companyId}`).click();
  }
  await expect(page.getByTestId('home-user-name')).toBeVisible();
}

export async function openMenuEntry(page: Page, entry: 'switch' | 'account' | 'logout'): Promise<void> {
  await page.getByTestId('home-menu').click();
  await page.getByTestId(`menu-${entry}`).click();
}

export async function startRound(page: Page, locationId: number): Promise<void> {
  await page.getByTestId(`start-round-${locationId}`).click();
  await expect(page.getByTestId('round-progress-text')).toBeVisible();
}

export function progressText(page: Page) {
  return page.getByTestId('round-progress-text');
}

export const progress = (done: number, total: number) => `已完成 ${done} / ${total}`;

export function pendingLine(page: Page) {
  return page.getByTestId('round-pending');
}

export const pending = (n: number) => `${n} 筆掃描待送出，恢復連線後自動補送`;

/** The login screen, and nothing of a signed-in user. */
export async function expectLoginScreen(page: Page): Promise<void> {
  await expect(page.getByTestId('login-username')).toBeVisible();
  await expect(page.getByTestId('login-submit')).toHaveText('登入');
  await expect(page.getByTestId('home-user-name')).toHaveCount(0);
}
