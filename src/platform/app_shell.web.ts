// The service worker that keeps the app shell (scripts/web_shell.ts), so the app
// opens without network. Registered once the first screen is drawn and the page
// has loaded, so a first visit fetches nothing more before it can be used.
import { DECODER_CACHE, hasNativeQrDetector, wasmUrl } from './decoder_file';

const WORKER_URL = '/sw.js';

let asked = false;

/**
 * The worker's list leaves the QR decoder out: most phones read QR codes with the
 * browser's own detector. Where there is none, the decoder goes to its own cache
 * once the worker runs, so the QR page works offline there too; copies of older
 * builds are dropped. Failures only mean the QR page fetches it when it opens.
 */
async function keepDecoder(container: Pick<ServiceWorkerContainer, 'ready'>): Promise<void> {
  if (typeof caches === 'undefined' || (await hasNativeQrDetector())) return;
  await container.ready;
  const url = new URL(wasmUrl(), location.href).href;
  const cache = await caches.open(DECODER_CACHE);
  if (!(await cache.match(url))) await cache.add(url);
  for (const old of await cache.keys()) if (old.url !== url) await cache.delete(old);
}

export function keepAppShell(): void {
  if (asked) return;
  asked = true;
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  // None on a plain-http address other than loopback: the app then needs the network, as before.
  if (!container || typeof window === 'undefined') return;
  const register = () => {
    // The worker file is always checked with the server, whatever HTTP caching says.
    container
      .register(WORKER_URL, { scope: '/', updateViaCache: 'none' })
      .then(() => keepDecoder(container))
      .catch(() => undefined);
  };
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(register, { timeout: 3000 });
    else setTimeout(register, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
