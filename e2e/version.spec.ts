import type { Page } from '@playwright/test';
import type { ConfigContext } from 'expo/config';
import appConfig from '../app.config';
import { expect, test } from './support/fixtures';
import { signIn } from './support/app';
import { adminCommand } from './support/records';

// The app's own version, from the app configuration: the web build reports the same.
const APP_VERSION = appConfig({ config: {} } as ConfigContext).version;

declare global {
  interface Window {
    __noticeMemory: { op: 'answered' | 'written'; value: unknown }[];
  }
}

/**
 * From the next load on, records the page's reads and writes of the version the update notice was
 * last shown for. A read is marked a turn after its answer: whatever the gate does with that answer
 * in its own turn (remember a version and show the notice) is on the record by then.
 */
async function watchNoticeMemory(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const KEY = 'kd_update_prompted';
    const memory: Window['__noticeMemory'] = [];
    window.__noticeMemory = memory;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
      const req = get.call(this, query);
      if (query === KEY) {
        req.addEventListener('success', () => setTimeout(() => memory.push({ op: 'answered', value: req.result }), 0));
      }
      return req;
    };
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (key === KEY) memory.push({ op: 'written', value });
      return put.call(this, value, key);
    };
  });
}

/** Reloads and waits until the gate has its policy (its check runs right after). */
async function reloadWithPolicy(page: Page): Promise<void> {
  const policy = page.waitForResponse((r) => r.url().endsWith('/api/v1/app_version'));
  await page.reload();
  await policy;
}

test('a forced update set by the admin shows only the update screen, signed in or not', async ({
  server,
  newDevice,
}) => {
  const signedIn = await newDevice();
  await signIn(signedIn.page, 'super');

  await adminCommand(server, 'policy', '--min', '2.0.0', '--force', 'true');
  await signedIn.page.reload();
  const gate = signedIn.page.getByTestId('gate-update-screen');
  await expect(gate).toBeVisible();
  await expect(gate.getByText('請更新 App')).toBeVisible();
  await expect(signedIn.page.getByTestId('gate-update-message')).toHaveText(
    `目前版本 ${APP_VERSION} 已停止支援，請更新到 2.0.0 以上才能繼續使用。`,
  );
  await expect(signedIn.page.getByTestId('gate-download-hint')).toHaveText(
    `請至 127.0.0.1:${server.port} 下載最新版本`,
  );
  await expect(signedIn.page.getByTestId('gate-download')).toHaveCount(0);
  await expect(signedIn.page.getByTestId('home-user-name')).toHaveCount(0);
  await expect(signedIn.page.getByTestId('home-menu')).toHaveCount(0);
  await signedIn.shot('forced-update', { docs: true });

  const fresh = await newDevice();
  await expect(fresh.page.getByTestId('gate-update-screen')).toBeVisible();
  await expect(fresh.page.getByTestId('login-username')).toHaveCount(0);
});

test('a newer latest version brings the notice once, not after a reload; a still newer one brings it again', async ({
  server,
  newDevice,
}) => {
  await adminCommand(server, 'policy', '--latest', '1.1.0');
  const phone = await newDevice();
  const { page } = phone;
  const notice = page.getByTestId('update-notice');
  await expect(notice).toContainText('有新版可用');
  await phone.shot('update-notice');
  await expect(notice).toContainText('最新版本為 1.1.0，建議更新以取得最新功能。');
  // Without a download link there is nothing to open.
  await expect(page.getByTestId('notice-download')).toHaveCount(0);
  await page.getByTestId('notice-later').click();
  await expect(notice).toHaveCount(0);
  await expect(page.getByTestId('login-username')).toBeVisible();

  await watchNoticeMemory(page);
  await reloadWithPolicy(page);
  await expect(page.getByTestId('login-username')).toBeVisible();
  // Only once the gate has read back what it remembered does "no notice" say anything.
  await page.waitForFunction(() => window.__noticeMemory.some((e) => e.op === 'answered'));
  expect(await page.evaluate(() => window.__noticeMemory)).toEqual([{ op: 'answered', value: '1.1.0' }]);
  await expect(notice).toHaveCount(0);

  await adminCommand(server, 'policy', '--latest', '1.2.0');
  await reloadWithPolicy(page);
  await expect(notice).toContainText('最新版本為 1.2.0，建議更新以取得最新功能。');
});
