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
