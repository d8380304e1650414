import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { settled, stillSettled } from './settled';

// What a screen reader and a finger find on a screen.

export const MIN_TARGET = 48;

/** Violations of impact "serious" or "critical" that axe-core finds on the page as it is now. */
async function seriousAxeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary).join(' | ')}`,
    );
}

/** axe-core on the settled page: no violation of impact "serious" or "critical". */
export async function expectNoSeriousAxeViolations(page: Page, screen: string): Promise<void> {
  const bad = await readSettled(page, () => seriousAxeViolations(page));
  expect(bad, `axe on ${screen}`).toEqual([]);
}

/** Boxes of the visible controls smaller than 48×48 CSS px, described for the failure message. */
export async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="menuitem"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="tab"]',
    ].join(',');
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // A decorative icon (inside an input) is drawn by a pressable but is no control of its own.
      if (el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < min || box.height < min) {
        const name =
          el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent?.slice(0, 20) ?? el.tagName;
        out.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  }, MIN_TARGET);
}

/**
 * Reads the settled page. When it changed while being read (a message came or went), the reading is
 * of no one screen, and it is taken again.
 */
async function readSettled<T>(page: Page, read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const before = await settled(page);
    const result = await read();
    if ((await stillSettled(page, before)) || attempt === 3) return result;
  }
}

/** Both checks for the screen shown now, once it has settled. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const [bad, small] = await readSettled(page, async () => [
    await seriousAxeViolations(page),
    await smallControls(page),
  ]);
  expect(bad, `axe on ${screen}`).toEqual([]);
  expect(small, `controls under ${MIN_TARGET}×${MIN_TARGET} on ${screen}`).toEqual([]);
}
