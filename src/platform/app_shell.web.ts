// The service worker that keeps the app shell (scripts/web_shell.ts), so the app
// opens without network. Registered once the first screen is drawn and the page
// has loaded, so a first visit fetches nothing more before it can be used.
const WORKER_URL = '/sw.js';

let asked = false;

export function keepAppShell(): void {
  if (asked) return;
  asked = true;
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  // None on a plain-http address other than loopback: the app then needs the network, as before.
  if (!container || typeof window === 'undefined') return;
  const register = () => {
    // The worker file is always checked with the server, whatever HTTP caching says.
    container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' }).catch(() => undefined);
  };
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(register, { timeout: 3000 });
    else setTimeout(register, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
