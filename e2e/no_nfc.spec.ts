import type { Page } from '@playwright/test';
import { expect, test, type Device } from './support/fixtures';
import { signIn, startRound } from './support/app';
import { companyId, locationId, NORTH } from './support/records';

// A browser without Web NFC (any desktop one): the round screen says so in its own
// layout, once, and its prompt asks for the printed code.

const PLANT = '第二廠區';
const CODE_PROMPT = '請按「掃描 QR」掃描巡查點 QR Code';
const NO_NFC_MESSAGE = '此手機不支援 NFC，可改用 QR 掃描';
const CAMERA_REFUSED_TEXT = '未取得相機權限，無法掃描';

declare global {
  interface Window {
    /** How often the notice came into the page, whether it was ever there with the camera page, or in the message bar. */
    __noNfc: { shown: number; withCamera: boolean; inBar: boolean };
  }
}

/** Watches the page from its first frame, so a notice that comes and goes between two looks is counted. */
function watchNotice(message: string): void {
  const seen = { shown: 0, withCamera: false, inBar: false };
  window.__noNfc = seen;
  let present = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="round-no-nfc"]') !== null;
    if (now && !present) seen.shown++;
    present = now;
    if (now && document.querySelector('[data-testid="qr-page"]')) seen.withCamera = true;
    const bar = document.querySelector('[data-testid="message-bar"]');
    if (bar?.textContent?.includes(message)) seen.inBar = true;
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function phoneWithoutNfc(
  newDevice: (o?: { open?: boolean; permissions?: string[] }) => Promise<Device>,
  size: { width: number; height: number },
  permissions?: string[],
): Promise<Device> {
  const phone = await newDevice({ open: false, permissions });
  await phone.context.addInitScript(() => {
    delete (window as { NDEFReader?: unknown }).NDEFReader;
  });
  await phone.context.addInitScript(watchNotice, NO_NFC_MESSAGE);
  await phone.page.setViewportSize(size);
  await phone.page.goto('/');
  return phone;
}

/**
 * What the notice covers, read in the page in the same task that finds it, so its
 * timer cannot end it between the look and the measure.
 */
async function coveredByNotice(page: Page): Promise<{ covered: string[]; onScreen: boolean; cards: number }> {
  const handle = await page.waitForFunction(() => {
    const notice = document.querySelector('[data-testid="round-no-nfc"]');
    if (!notice) return null;
    const box = notice.getBoundingClientRect();
    const covered: string[] = [];
    const targets = document.querySelectorAll<HTMLElement>(
      '[data-testid^="point-card-"], button, input, [role="button"], [role="menuitem"], [role="progressbar"], ' +
        '[data-testid="round-prompt"], [data-testid="round-progress-text"]',
    );
    let cards = 0;
    for (const el of Array.from(targets)) {
      if (notice.contains(el) || !el.checkVisibility()) continue;
      const b = el.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) continue;
      // A full-screen layer (a backdrop) is no control the notice could hide.
      if (b.width >= window.innerWidth && b.height >= window.innerHeight) continue;
      if (el.dataset.testid?.startsWith('point-card-')) cards++;
      const apart = b.right <= box.left || b.left >= box.right || b.bottom <= box.top || b.top >= box.bottom;
      if (!apart) covered.push(el.dataset.testid ?? el.getAttribute('aria-label') ?? el.tagName);
    }
    const onScreen =
      box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
    return { covered, onScreen, cards };
  });
  return (await handle.jsonValue())!;
}

for (const size of [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
]) {
  test(`at ${size.width}×${size.height} the notice sits in the round screen, over no card or control`, async ({
    server,
    newDevice,
  }) => {
    const phone = await phoneWithoutNfc(newDevice, size);
    const { page } = phone;
    await signIn(page, 'guard', companyId(server, NORTH));
    await startRound(page, locationId(server, PLANT));
    const { covered, onScreen, cards } = await coveredByNotice(page);
    expect(covered).toEqual([]);
    expect(onScreen).toBe(true);
    // All three cards were on the page to be measured.
    expect(cards).toBe(3);
    await expect(page.getByTestId('round-no-nfc')).toHaveText(NO_NFC_MESSAGE);
    await expect(page.getByTestId('round-prompt')).toHaveText(CODE_PROMPT);
    await phone.shot(`round-no-nfc-${size.width}x${size.height}`);
    expect(await page.evaluate(() => window.__noNfc)).toEqual({ shown: 1, withCamera: false, inBar: false });
  });
}

test('the notice comes once per opening of the round, not under the camera page, and leaves nothing on home', async ({
  server,
  newDevice,
}) => {
  // The camera is refused too: its page is where the message bar used to show over.
  const phone = await phoneWithoutNfc(newDevice, { width: 320, height: 568 }, ['geolocation']);
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  await startRound(page, locationId(server, PLANT));
  const notice = page.getByTestId('round-no-nfc');
  await expect(notice).toBeVisible();

  await page.getByTestId('qr-fab').click();
  await expect(page.getByText(CAMERA_REFUSED_TEXT)).toBeVisible();
  await expect(page.getByText(NO_NFC_MESSAGE)).toBeHidden();
  await phone.shot('qr-refused-no-nfc');

  // Back on the round: the notice has had its turn; the prompt still asks for the code.
  await page.goBack();
  await expect(page.getByTestId('round-prompt')).toHaveText(CODE_PROMPT);
  await expect(notice).toHaveCount(0);

  await page.goBack();
  await expect(page.getByTestId('home-user-name')).toBeVisible();
  await expect(page.getByText(NO_NFC_MESSAGE)).toHaveCount(0);

  // A new opening says it again, once, and it goes by itself.
  await startRound(page, locationId(server, PLANT));
  await expect(notice).toBeVisible();
  await expect(notice).toHaveCount(0);
  await expect(page.getByTestId('round-prompt')).toHaveText(CODE_PROMPT);
  expect(await page.evaluate(() => window.__noNfc)).toEqual({ shown: 2, withCamera: false, inBar: false });
});
