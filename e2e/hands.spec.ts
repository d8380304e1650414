/*
 * Uses the app the way hands do, by keyboard, double tap, back and camera, and checks what the
 * browser itself reports about it. `watchConsole` collects browser messages in a list that keeps
 * growing during a test, so it is started before the page is opened and read at the end.
 * `expectKeyboardWalk` presses Tab through a screen and compares the stops with a list of expected
 * names. Other tests look at the device records kept by the server, at a refused camera, and at
 * where dialog texts wrap. Several steps talk to the browser over the DevTools protocol, which
 * ties them to Chromium.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Device } from './support/fixtures';
import { expectLoginScreen, openMenuEntry, progressText, signIn, startRound } from './support/app';
import { adminCommand, companyId, locationId, NORTH, pointsAt } from './support/records';
import { DEMO_PASSWORD } from './support/server';
import { HQ } from './support/hq_round';

const PLANT = '第二廠區';

// Where a user's hands go: two fast taps, the keyboard alone, the back action, a refused camera.

interface Stop {
  /**
   * Null when the accessibility snapshot gives the stop no name, which fails the walk.
   */
  name: string | null;
  role: string;
  /**
   * True when the element or one of its ancestors is `aria-hidden`: focus would land on something
   * a screen reader does not announce.
   */
  hidden: boolean;
  visible: boolean;
  /**
   * The left and top edges in the viewport, rounded to whole pixels; the order check sorts by
   * them.
   */
  x: number;
  y: number;
  /**
   * Not compared with anything. It helps find the element when a failed check prints the whole
   * stop.
   */
  testId: string | null;
}

/**
 * Everything the browser says about the page as it runs: console warnings and errors, its own
 * recommendations ("[DOM] Password field is not contained in a form"), the issues it raises
 * and uncaught errors.
 */
async function watchConsole(device: Device): Promise<string[]> {
  // The caller gets this same array back while the listeners go on adding to it, so it has to be
  // checked after the screens were visited, not right after the call.
  const said: string[] = [];
  device.page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') said.push(`${m.type()}: ${m.text()}`);
  });
  device.page.on('pageerror', (e) => said.push(`uncaught: ${e.message}`));
  const cdp = await device.context.newCDPSession(device.page);
  cdp.on('Log.entryAdded', ({ entry }) => {
    // Recommendations are taken whatever their level, because the browser may file them below a
    // warning.
    if (entry.level === 'warning' || entry.level === 'error' || entry.source === 'recommendation')
      said.push(`${entry.level} (${entry.source}): ${entry.text}`);
  });
  cdp.on('Audits.issueAdded', ({ issue }) => said.push(`issue: ${JSON.stringify(issue)}`));
  // The domains are enabled after the listeners are attached, since enabling can deliver entries
  // gathered earlier and those would otherwise be missed.
  await cdp.send('Log.enable');
  await cdp.send('Audits.enable');
  return said;
}

/** Tab from the top of the page until focus leaves it or comes round again; every stop described. */
async function tabWalk(page: Page): Promise<Stop[]> {
  await page.evaluate(() => {
    // Tab goes on from the focused element, or from where a selection was left, so both are
    // cleared to begin at the top.
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()?.removeAllRanges();
    // The set lives on `window` because each `evaluate` call runs on its own and could not share a
    // local variable. A new set for each walk forgets the stops of the last one.
    (window as { __walk?: WeakSet<Element> }).__walk = new WeakSet();
  });
  const stops: Stop[] = [];
  // The limit ends the loop if focus never leaves the page or repeats. The longest list expected
  // here has three names.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const here = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const seen = (window as { __walk?: WeakSet<Element> }).__walk!;
      // No element, the body, or one met before all mean that the walk is over. The last case
      // covers a browser that wraps straight back to the first control.
      if (!el || el === document.body || seen.has(el)) return null;
      seen.add(el);
      const box = el.getBoundingClientRect();
      return {
        hidden: el.closest('[aria-hidden="true"]') !== null,
        visible: el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && box.width > 0,
        x: Math.round(box.left),
        y: Math.round(box.top),
        testId: el.getAttribute('data-testid'),
      };
    });
    if (!here) break;
    // The browser's own idea of the stop's role and name, as a screen reader gets them.
    const snapshot = await page.locator(':focus').ariaSnapshot();
    // The first snapshot line looks like `- button "更多"`, which gives the role `button` and the
    // name 更多. A line `- button` without a name gives null, and a line that does not match gives
    // an empty role as well.
    const m = /^- (\w+)(?: "(.*)")?/.exec(snapshot.split('\n')[0] ?? '');
    stops.push({ ...here, role: m?.[1] ?? '', name: m?.[2] ?? null });
  }
  return stops;
}

/** The keyboard walk of one screen: named, visible stops only, each control once, top to bottom. */
async function expectKeyboardWalk(page: Page, screen: string, expected: string[]): Promise<void> {
  const stops = await tabWalk(page);
  // Faulty stops are checked before the names, so the message shows the whole stop and not just a
  // list that differs.
  const bad = stops.filter((s) => s.hidden || !s.visible || !s.name);
  expect(bad, `hidden or unnamed focus stops on ${screen}`).toEqual([]);
  expect(
    stops.map((s) => s.name),
    `focus stops on ${screen}`,
  ).toEqual(expected);
  // Reading order: down the screen, and left to right along a row.
  const order = stops.map((s) => [s.y, s.x]);
  // Tops within 8 px count as one row. Stops at (y 100, x 300) and (y 106, x 20) differ by 6, so
  // the one at x 20 comes first; at y 120 it would come second.
  const sorted = [...order].sort((a, b) => (Math.abs(a[0] - b[0]) > 8 ? a[0] - b[0] : a[1] - b[1]));
  expect(order, `focus order on ${screen}`).toEqual(sorted);
}

test('Enter signs in, back on the chooser shows the form, the keyboard meets only named stops, and the browser says nothing through every screen', async ({
  server,
  newDevice,
}) => {
  // The page is left unopened so that the listeners are in place before the first load.
  const phone = await newDevice({ open: false });
  const { page } = phone;
  const said = await watchConsole(phone);
  await page.goto('/');
  await expect(page.getByTestId('login-username')).toBeVisible();
  await expectKeyboardWalk(page, 'login', ['帳號', '密碼', '登入']);
  // Both fields have to be inside a form, or the browser's recommendation about password fields
  // would end up in the collected messages.
  expect(await page.locator('form').getByRole('textbox').count()).toBe(2);

  await page.getByTestId('login-username').fill('guard');
  await page.getByTestId('login-username').press('Enter');
  // Enter in the first field moves on instead of submitting. The typing below goes to whatever has
  // focus, so this has to be true first.
  await expect(page.getByTestId('login-password')).toBeFocused();
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByText('請選擇公司')).toBeVisible();
  await phone.shot('hands-chooser');
  await expectKeyboardWalk(page, 'company chooser', [
    '北辰保全股份有限公司，使用者',
    '海灣物業管理顧問，使用者',
    '返回',
  ]);
  await page.goBack();
  await expect(page.getByTestId('login-username')).toHaveValue('guard');
  await expect(page.getByTestId('login-password')).toHaveValue(DEMO_PASSWORD);
  // Going back to the form keeps what was typed and sends nothing: the one request is still that
  // of the first Enter.
  expect(phone.sent('/login')).toHaveLength(1);

  // The kept password is enough to sign in again without typing, and the press on the company
  // waits until its button appears.
  await page.getByTestId('login-password').press('Enter');
  await page.getByTestId(`login-company-${companyId(server, NORTH)}`).press('Enter');
  await expect(page.getByTestId('home-user-name')).toBeVisible();
  const hq = locationId(server, HQ);
  await expectKeyboardWalk(page, 'home', ['更多', `開始巡查：${HQ}`, `開始巡查：${PLANT}`]);
  // The menu's tooltip shows to the pointer, and is no stop of its own.
  await page.getByTestId('home-menu').hover();
  await expect(page.getByTestId('tooltip')).toHaveText('更多');
  await phone.shot('hands-home-tooltip');
  // The pointer is moved off the button so that the tooltip closes before the keyboard steps
  // begin.
  await page.mouse.move(200, 600);
  await expect(page.getByTestId('tooltip')).toHaveCount(0);

  await page.getByTestId(`start-round-${hq}`).focus();
  await page.keyboard.press('Enter');
  await expect(progressText(page)).toBeVisible();
  await expectKeyboardWalk(page, 'round', ['返回', '更多', '掃描 QR']);
  // The walk ended one Tab beyond 掃描 QR. The first Shift+Tab returns to that button and the second
  // reaches 更多, which Enter then opens.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByTestId('qr-fab').click();
  await expect(page.getByTestId('qr-page')).toBeVisible();
  // Two backs for two pages: the camera page first, then the round. The round is still running, so
  // home offers to continue it.
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('active-round-continue')).toBeVisible();

  await openMenuEntry(page, 'switch');
  await expect(page.getByTestId(`switch-current-${companyId(server, NORTH)}`)).toBeVisible();
  await page.goBack();

  await openMenuEntry(page, 'account');
  await expect(page.getByTestId('account-list')).toBeVisible();
  await expectKeyboardWalk(page, 'account', ['返回', '刪除我的帳號']);
  await page.goBack();
  await openMenuEntry(page, 'logout');
  await page.getByTestId('logout-confirm').click();
  await expectLoginScreen(page);
  // Checked once, at the end, so that a message from any screen of the guard's journey counts.
  expect(said, 'what the browser said').toEqual([]);

  // The supervisor's screens: the binding list and its sheet.
  const boss = await newDevice({ open: false });
  // A list belongs to one page, so the supervisor's device needs its own.
  const bossSaid = await watchConsole(boss);
  await boss.page.goto('/');
  await signIn(boss.page, 'super');
  await boss.page.getByTestId(`manage-${locationId(server, PLANT)}`).click();
  await expect(boss.page.getByTestId('manage-hint')).toBeVisible();
  await boss.page.locator('[data-testid^="manage-point-"]').first().click();
  await expect(boss.page.getByTestId('nfc-sheet')).toBeVisible();
  await boss.page.getByTestId('nfc-sheet-cancel').click();
  await expect(boss.page.getByTestId('nfc-sheet')).toHaveCount(0);
  expect(bossSaid, 'what the browser said to the supervisor').toEqual([]);
});

test('a double tap on "開始巡查" and on "繼續巡查" opens one round screen with one request', async ({
  server,
  newDevice,
}) => {
  const phone = await newDevice();
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  const hq = locationId(server, HQ);
  await page.getByTestId(`start-round-${hq}`).dblclick();
  await expect(progressText(page)).toBeVisible();
  await phone.shot('hands-round-after-double-tap');
  // The second tap must not start a second round.
  expect(phone.sent('/round_start')).toHaveLength(1);
  // One back has to reach home. Had the double tap opened two round screens, the second would
  // still be showing.
  await page.goBack();
  await expect(page.getByTestId('home-user-name')).toBeVisible();
  await expect(page.getByTestId('round-page')).toHaveCount(0);

  await page.getByTestId('active-round-continue').dblclick();
  await expect(progressText(page)).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home-user-name')).toBeVisible();
  await expect(page.getByTestId('round-page')).toHaveCount(0);
  // Still one from before: continuing a round, even with a double tap, sends no new start.
  expect(phone.sent('/round_start')).toHaveLength(1);
});

test('the device record names the phone and the browser from their user agent data, so devices tells them apart', async ({
  server,
  newDevice,
}) => {
  const phone = await newDevice({ open: false });
  // Chrome on an Android phone, as its user agent data tells it.
  const cdp = await phone.context.newCDPSession(phone.page);
  // The user agent string says Android 10 and model K, while the metadata says 14.0.0 and Pixel 7.
  // The record checked below can therefore only come from the metadata. The override has to be set
  // before the page loads.
  await cdp.send('Emulation.setUserAgentOverride', {
    userAgent:
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    userAgentMetadata: {
      brands: [
        { brand: 'Google Chrome', version: '131' },
        { brand: 'Chromium', version: '131' },
      ],
      fullVersionList: [
        { brand: 'Google Chrome', version: '131.0.6778.135' },
        { brand: 'Chromium', version: '131.0.6778.135' },
      ],
      platform: 'Android',
      platformVersion: '14.0.0',
      architecture: '',
      model: 'Pixel 7',
      mobile: true,
    },
  });
  await phone.page.goto('/');
  await signIn(phone.page, 'guard', companyId(server, NORTH));
  const laptop = await newDevice();
  await signIn(laptop.page, 'guard', companyId(server, NORTH));

  const devices = (await adminCommand(server, 'devices', 'guard')) as {
    device: string;
    platform: string;
    model: string;
    os_version: string;
  }[];
  expect(devices).toHaveLength(2);
  // Both records carry the same platform, so telling the devices apart rests on the other fields.
  expect(devices.map((d) => d.platform)).toEqual(['android', 'android']);
  const [ofPhone, ofLaptop] = devices;
  // The version 14.0.0 is shortened to its first number, and the device name joins model and
  // system with a slash.
  expect(ofPhone).toMatchObject({ model: 'Pixel 7', os_version: 'Android 14', device: 'Pixel 7 / Android 14' });
  // The test's own browser: its name and version, on the machine's system.
  expect(ofLaptop.model).toMatch(/^\S.* \d+$/);
  // The model pattern above wants a name, a space and a whole number at the end: "Chromium 131"
  // fits, "Chromium 131.0" does not.
  expect(ofLaptop.os_version).toMatch(/^Linux/);
  expect(ofLaptop.device).not.toBe('Keldra App');
  expect(ofLaptop.device).not.toBe(ofPhone.device);
});

test('the camera refused says where to allow it; allowed in the site settings, "再試一次" opens the scanner', async ({
  server,
  newDevice,
  cameraBrowser,
}) => {
  // A point without a tag, so the round can record it only through its QR code.
  const code = pointsAt(server, PLANT).find((p) => !p.uid_hex)!;
  const browser = await cameraBrowser(code.qr_value!);
  const phone = await newDevice({ browser, permissions: ['geolocation'] });
  const { page } = phone;
  // The site blocked in the browser's settings, as a user who answered "封鎖" leaves it.
  const pageTarget = await phone.context.newCDPSession(page);
  // The context's id is needed because a permission set without one goes to the browser's default
  // context, not to the one this phone uses.
  const { targetInfo } = (await pageTarget.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  const chrome = await browser.newBrowserCDPSession();
  // With "denied" the browser refuses at once and asks nothing, which is the state the message is
  // for.
  await chrome.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    origin: server.url,
    browserContextId: targetInfo.browserContextId,
  });

  await signIn(page, 'guard', companyId(server, NORTH));
  await startRound(page, locationId(server, PLANT));
  await page.getByTestId('qr-fab').click();
  const refused = page.getByTestId('qr-scanner-refused');
  await expect(refused).toContainText('未取得相機權限，無法掃描');
  await expect(page.getByTestId('qr-scanner-refused-hint')).toHaveText(
    '請點網址列左側的網站設定圖示，允許這個網站使用「相機」，再按「再試一次」。',
  );
  // The hint explains the way in words, so no settings button is offered here.
  await expect(page.getByTestId('qr-scanner-refused-settings')).toHaveCount(0);
  await phone.shot('camera-refused');

  // The permission changes while the page stays open. The retry has to ask for the camera again
  // without a reload.
  await phone.context.grantPermissions(['camera'], { origin: server.url });
  await page.getByTestId('qr-scanner-refused-retry').click();
  await expect(refused).toHaveCount(0);
  // The scanner reads the card: the round records it.
  await expect(page.getByTestId('qr-page')).toHaveCount(0, { timeout: 20_000 });
  // One of this location's three points is now done, by the card the camera was shown.
  await expect(progressText(page)).toHaveText('已完成 1 / 3');
});

/** Where the lines of an element's text break, as offsets into its text, and the text. */
async function lineBreaksOf(page: Page, testId: string): Promise<{ text: string; breaks: number[]; words: number[] }> {
  // Walks the text character by character, because the browser has no direct way to ask where it
  // wrapped a line.
  return page.getByTestId(testId).evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let text = '';
    const breaks: number[] = [];
    // The top edge of the last character that took up space; null until the first one, which can
    // never be a break.
    let top: number | null = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n as Text;
      for (let i = 0; i < t.length; i++) {
        const r = document.createRange();
        r.setStart(t, i);
        r.setEnd(t, i + 1);
        const box = r.getClientRects()[0];
        // Characters without a width, such as collapsed spaces, have no usable position and are
        // skipped, but they are still added to the text so that the offsets stay right.
        if (box && box.width > 0) {
          // More than 4 px lower means a new line. A line that follows a newline in the text was
          // meant to start there and is not counted. The character is added to the text
          // afterwards, so the stored offset is its own: if 登 in 確認登出 opens a line, the offset is
          // 2.
          if (top !== null && box.top > top + 4 && text.at(-1) !== '\n') breaks.push(text.length);
          top = box.top;
        }
        text += t.data[i];
      }
    }
    // The offset at which each segment starts. A wrap is between words exactly when its offset is
    // in this list.
    const words = [...new Intl.Segmenter('zh-Hant', { granularity: 'word' }).segment(text)].map((s) => s.index);
    return { text, breaks, words };
  });
}

test('the dialog texts break their lines between words, never inside a quoted one, at 360 px and wider', async ({
  server,
  newDevice,
}) => {
  const phone = await newDevice();
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  /** Opens the dialog at each width and checks where its text breaks. */
  const check = async (id: string, open: () => Promise<void>) => {
    for (const width of [360, 412]) {
      // The width is set before the dialog opens, so its text is laid out for that width from the
      // start.
      await page.setViewportSize({ width, height: 800 });
      await open();
      await expect(page.getByTestId(id).getByTestId('dialog-content')).toBeVisible();
      const { text, breaks, words } = await lineBreaksOf(page, 'dialog-content');
      const count = (at: number, c: string) => text.slice(0, at).split(c).length - 1;
      // A wrap is bad when no word starts there, or when more 「 than 」 come before it. In 按「登出」
      // offset 3 has one opened and none closed, so it lies inside the quote; offset 1 comes
      // before the quote and passes that part.
      const bad = breaks
        .filter((b) => !words.includes(b) || count(b, '「') > count(b, '」'))
        .map((b) => text.slice(0, b) + '⏎' + text.slice(b));
      expect(bad, `line breaks inside a word in ${id} at ${width} px`).toEqual([]);
      await phone.shot(`dialog-${id}-${width}`);
      // Closing with back leaves the screen below as it was, so `open` works again at the next
      // width.
      await page.goBack();
      await expect(page.getByTestId(id)).toHaveCount(0);
    }
  };

  await check('logout-dialog', () => openMenuEntry(page, 'logout'));
  await openMenuEntry(page, 'account');
  // This needs the account page to be open already, and the back after it leaves that page for
  // home, where the round is started.
  await check('delete-confirm-dialog', () => page.getByTestId('account-delete').click());
  await page.goBack();
  await startRound(page, locationId(server, PLANT));
  await check('round-abort-dialog', async () => {
    await expect(async () => {
      await page.getByTestId('round-menu').click();
      await expect(page.getByTestId('round-abort')).toBeVisible({ timeout: 1_000 });
    }).toPass();
    await page.getByTestId('round-abort').click();
  });
});
