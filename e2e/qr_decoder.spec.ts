import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { pending, pendingLine, progress, progressText, signIn, startRound } from './support/app';
import { shellKept } from './support/app_shell';
import { companyId, latestRound, locationId, NORTH, pointsAt, scansOf } from './support/records';

// The QR decoder's WebAssembly is not in the app shell. A browser without a QR
// detector of its own (this Chromium) gets it in the background after the first
// screen, or when the QR page first opens; one with its own never fetches it.

const PLANT = '第二廠區';
const DECODER_CACHE = 'ostrel-decoder';

/** The .wasm files in each of the page's caches. */
function cachedDecoders(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => new URL(r.url).pathname).filter((p) => p.endsWith('.wasm'));
    }
    return out;
  });
}

const decoderCached = (page: Page) =>
  expect
    .poll(async () => (await cachedDecoders(page))[DECODER_CACHE]?.length ?? 0, {
      message: 'the decoder is in its offline cache',
    })
    .toBe(1);

test('without a detector of its own, the decoder is kept after the first screen, not in the shell, and reads a code offline', async ({
  server,
  newDevice,
  cameraBrowser,
}) => {
  const code = pointsAt(server, PLANT).find((p) => !p.uid_hex)!;
  const phone = await newDevice({ browser: await cameraBrowser(code.qr_value!) });
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  await shellKept(page);
  await decoderCached(page);
  // Only the page's own cache holds it; the worker's list has no WebAssembly.
  const caches = await cachedDecoders(page);
  for (const [name, files] of Object.entries(caches)) if (name !== DECODER_CACHE) expect(files).toEqual([]);

  await startRound(page, locationId(server, PLANT));
  await phone.setOffline(true);
  await page.getByTestId('qr-fab').click();
  await expect(pendingLine(page)).toHaveText(pending(1));
  await expect(progressText(page)).toHaveText(progress(0, 3));

  await phone.setOffline(false);
  await expect(progressText(page)).toHaveText(progress(1, 3), { timeout: 30_000 });
  expect(scansOf(server, latestRound(server, 'guard').round_id).map((s) => [s.method, s.value])).toEqual([
    ['qr', code.qr_value],
  ]);
});

test('the QR page fetches the decoder when it opens before the background copy, and reads the code', async ({
  server,
  newDevice,
  cameraBrowser,
}) => {
  const code = pointsAt(server, PLANT).find((p) => !p.uid_hex)!;
  const phone = await newDevice({ browser: await cameraBrowser(code.qr_value!) });
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  await shellKept(page);
  await decoderCached(page);
  // As if the page had not got that far: nothing of the decoder is kept.
  await page.evaluate((name) => caches.delete(name), DECODER_CACHE);
  expect(Object.values(await cachedDecoders(page)).flat()).toEqual([]);

  await startRound(page, locationId(server, PLANT));
  await page.getByTestId('qr-fab').click();
  await expect(progressText(page)).toHaveText(progress(1, 3));
  expect(scansOf(server, latestRound(server, 'guard').round_id).map((s) => s.value)).toEqual([code.qr_value]);
  // Fetched through the worker, which kept it for next time.
  await decoderCached(page);
});

test("with the browser's own QR detector the decoder is never fetched, and the code is read by it", async ({
  server,
  newDevice,
  cameraBrowser,
}) => {
  const code = pointsAt(server, PLANT).find((p) => !p.uid_hex)!;
  const phone = await newDevice({ browser: await cameraBrowser(code.qr_value!), open: false });
  const { page, context } = phone;
  // Chrome on Android has one; this one reads the checkpoint's code from any picture.
  await context.addInitScript((text) => {
    class BarcodeDetector {
      static getSupportedFormats() {
        return Promise.resolve(['qr_code', 'ean_13']);
      }
      detect() {
        return Promise.resolve([{ rawValue: text, format: 'qr_code', boundingBox: {}, cornerPoints: [] }]);
      }
    }
    Object.assign(globalThis, { BarcodeDetector });
  }, code.qr_value!);
  await page.goto('/');
  await signIn(page, 'guard', companyId(server, NORTH));
  await shellKept(page);
  await startRound(page, locationId(server, PLANT));
  await page.getByTestId('qr-fab').click();
  await expect(progressText(page)).toHaveText(progress(1, 3));

  const fetchedByPage = await page.evaluate(
    () => performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.endsWith('.wasm')).length,
  );
  const worker = context.serviceWorkers()[0];
  const fetchedByWorker = await worker.evaluate(
    () => performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.endsWith('.wasm')).length,
  );
  expect([fetchedByPage, fetchedByWorker]).toEqual([0, 0]);
  expect(Object.values(await cachedDecoders(page)).flat()).toEqual([]);
});
