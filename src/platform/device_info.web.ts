import type { DeviceFacts, DeviceInfo } from './types';

// Tokens that stand where a model would: reduced agents, web views, Firefox's form factor, locales.
const NOT_A_MODEL = new Set(['K', 'U', 'wv', 'Mobile', 'Tablet', 'TV']);

/**
 * Reads what an Android browser tells in its user agent:
 * "Mozilla/5.0 (Linux; Android 14; Pixel 7) …" → model "Pixel 7", release "14".
 * The maker is not in it. Reduced agents ("Android 10; K") hide the model.
 * Other systems are not Android, so they report no facts.
 */
export function parseUserAgent(ua: string): DeviceFacts | null {
  const group = /\(([^)]*)\)/.exec(ua);
  if (!group) return null;
  const parts = group[1].split(';').map((s) => s.trim());
  const i = parts.findIndex((p) => /^Android(\s|$)/.test(p));
  if (i < 0) return null;
  const osRelease = parts[i].slice('Android'.length).trim();
  let model = '';
  for (const p of parts.slice(i + 1)) {
    if (!p || NOT_A_MODEL.has(p) || /^[a-z]{2}[-_][A-Za-z]{2}$/.test(p) || /^rv:/.test(p)) continue;
    model = p.replace(/\s+Build\/.*$/, '').trim();
    break;
  }
  return { manufacturer: '', model, osRelease };
}

export const deviceInfo: DeviceInfo = {
  async read(): Promise<DeviceFacts> {
    const ua = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
    const facts = parseUserAgent(ua);
    if (!facts) throw new Error('device information unavailable');
    return facts;
  },
};
