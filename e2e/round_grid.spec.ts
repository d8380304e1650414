import * as admin from '../server/admin';
import { expect, test } from './support/fixtures';
import { progress, progressText, signIn, startRound } from './support/app';
import { companyId, NORTH } from './support/records';

// A round long enough to scroll, under a mouse that rests on it: as the cards pass the
// pointer they take no pointer events (each one a React dispatch on a slow phone), the
// wheel still scrolls them, and once the scroll rests the pointer reaches them again.
test('the round grid scrolled under a resting mouse', async ({ server, newDevice }) => {
  const north = companyId(server, NORTH);
  const loc = admin.createLocation(server.db, north, '長廊巡查');
  for (let i = 0; i < 120; i++) {
    admin.addPoint(server.db, loc, {
      name: `長廊 ${String(i + 1).padStart(3, '0')}`,
      uid: `0C${String(i).padStart(12, '0')}`,
    });
  }
  admin.assign(server.db, admin.userId(server.db, 'guard'), loc, 'patrol');

  const { page } = await newDevice();
  await signIn(page, 'guard', north);
  await startRound(page, loc);
  await expect(progressText(page)).toHaveText(progress(0, 120));

  const grid = page.getByTestId('round-grid');
  const box = (await grid.boundingBox())!;
  await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2);
  await page.evaluate(() => {
    const w = window as unknown as { cardsHovered: number };
    w.cardsHovered = 0;
    document.addEventListener(
      'pointerover',
      (e) => {
        if ((e.target as Element).closest('[data-testid^="point-card-"]')) w.cardsHovered++;
      },
      true,
    );
  });
  const hovered = () => page.evaluate(() => (window as unknown as { cardsHovered: number }).cardsHovered);
  const top = () => grid.evaluate((g) => g.scrollTop);

  // The wheel: every turn moves the grid on, the later ones while the cards are set aside.
  let last = await top();
  for (let i = 0; i < 5; i++) {
    await page.mouse.wheel(0, 300);
    await expect.poll(top).toBeGreaterThan(last);
    last = await top();
  }
  // A steady scroll, a step a frame, as a fling moves it: many cards pass the pointer. Counted
  // from the third step (the frame that starts a scroll may still hover one card), and only
  // steps that followed the one before quickly: a busy machine's long pause is a scroll at rest.
  const moving = await grid.evaluate(async (g) => {
    const w = window as unknown as { cardsHovered: number };
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    let prev = await frame();
    let hovered = 0;
    let steps = 0;
    for (let i = 0; i < 60; i++) {
      const before = w.cardsHovered;
      g.scrollTop += 40;
      const t = await frame();
      if (i > 1 && t - prev < 100) {
        hovered += w.cardsHovered - before;
        steps++;
      }
      prev = t;
    }
    return { hovered, steps };
  });
  expect(moving.steps).toBeGreaterThan(20);
  expect(moving.hovered).toBe(0);

  // At rest the pointer reaches the cards again.
  await page.waitForTimeout(400);
  await page.mouse.move(box.x + box.width / 4 + 5, box.y + box.height / 2 + 5);
  await page.mouse.move(box.x + (3 * box.width) / 4, box.y + box.height / 3);
  await expect.poll(hovered).toBeGreaterThan(0);
});

// A name too long for its card shows two lines cut at the card's edge, and what a guard
// copies from the grid is the names without the icons' private glyphs.
test('the round grid: long names end at two lines, icons are not copied', async ({ server, newDevice }) => {
  const north = companyId(server, NORTH);
  const loc = admin.createLocation(server.db, north, '長名巡查');
  const long = '地下二樓停車場東側消防通道旁的緊急發電機房外牆與北側貨梯前的配電盤及自動灑水系統控制閥室';
  admin.addPoint(server.db, loc, { name: long, uid: '0D0000000000A1' });
  admin.addPoint(server.db, loc, { name: '大廳', uid: '0D0000000000A2' });
  admin.assign(server.db, admin.userId(server.db, 'guard'), loc, 'patrol');

  const { page } = await newDevice();
  await signIn(page, 'guard', north);
  await startRound(page, loc);
  await expect(progressText(page)).toHaveText(progress(0, 2));

  // A card's name is its last text; the short one's height is one line.
  const nameOf = (text: string) =>
    page.locator('[data-testid^="point-card-"]', { hasText: text }).locator('div[dir]').last();
  const oneLine = (await nameOf('大廳').boundingBox())!.height;
  const shape = await nameOf(long.slice(0, 4)).evaluate((name, one) => {
    const n = name.getBoundingClientRect();
    const box = name.parentElement!.getBoundingClientRect();
    // The same text unclamped, at the same width: what the clamp cut.
    const free = name.cloneNode(true) as HTMLElement;
    free.style.cssText = `display:block;-webkit-line-clamp:none;overflow:visible;width:${String(n.width)}px`;
    name.parentElement!.appendChild(free);
    const whole = free.getBoundingClientRect().height / one;
    free.remove();
    return {
      lines: n.height / one,
      whole,
      inside: n.top >= box.top && n.bottom <= box.bottom && n.left >= box.left && n.right <= box.right,
    };
  }, oneLine);
  expect(shape.lines).toBeGreaterThan(1.9);
  expect(shape.lines).toBeLessThan(2.1);
  expect(shape.whole).toBeGreaterThan(2.5);
  expect(shape.inside).toBe(true);

  await page.getByTestId('round-grid').click({ position: { x: 4, y: 4 } });
  await page.keyboard.press('Control+A');
  const copied = await page.evaluate(() => window.getSelection()?.toString() ?? '');
  expect(copied).toContain('大廳');
  // The icon font's glyphs sit in the private use planes.
  expect(copied).not.toMatch(/[\u{F0000}-\u{FFFFD}\uE000-\uF8FF]/u);
});
