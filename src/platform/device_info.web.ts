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
  return { manufacturer: '', model, system: 'Android', osRelease };
}

/** The high-entropy values of the browser's user agent data that the device record uses. */
export interface ClientHints {
  platform?: string;
  platformVersion?: string;
  model?: string;
  brands?: { brand: string; version: string }[];
  fullVersionList?: { brand: string; version: string }[];
}

/** "14.0.0" → "14": the release as a system names it, without its zero parts at the end. */
function release(version: string): string {
  return version.trim().replace(/(\.0+)+$/, '');
}

/** The browser's own name and major version, e.g. "Google Chrome 131"; never the engine when a browser is named. */
function browserName(hints: ClientHints): string {
  const list = (hints.fullVersionList ?? hints.brands ?? []).filter(
    // Made-up brands ("Not A(Brand", "Not/A)Brand") keep sites from trusting the list's order.
    (b) => b.brand && !/not.?a.?brand/i.test(b.brand),
  );
  const named = list.find((b) => b.brand !== 'Chromium') ?? list[0];
  if (!named) return '';
  const major = named.version.split('.')[0];
  return major ? `${named.brand} ${major}` : named.brand;
}

/** Windows tells its version as a platform version: 13 and up is Windows 11, 1 to 10 is Windows 10. */
function windowsRelease(version: string): string {
  const major = Number(version.split('.')[0]);
  if (!Number.isFinite(major) || major < 1) return '';
  return major >= 13 ? '11' : '10';
}

/**
 * The device facts of a browser's user agent data: on Android the phone's model and
 * the Android release; elsewhere the browser's name stands for the model, beside the
 * system and its release. Null when the data names no system.
 */
export function factsFromClientHints(hints: ClientHints): DeviceFacts | null {
  const platform = (hints.platform ?? '').trim();
  if (platform === '' || platform === 'Unknown') return null;
  const version = hints.platformVersion ?? '';
  if (platform === 'Android') {
    return { manufacturer: '', model: (hints.model ?? '').trim(), system: 'Android', osRelease: release(version) };
  }
  const osRelease = platform === 'Windows' ? windowsRelease(version) : release(version);
  return { manufacturer: '', model: browserName(hints), system: platform, osRelease };
}

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<ClientHints>;
}

export const deviceInfo: DeviceInfo = {
  async read(): Promise<DeviceFacts> {
    const nav = (globalThis as { navigator?: { userAgent?: string; userAgentData?: UserAgentData } }).navigator;
    const data = nav?.userAgentData;
    if (data && typeof data.getHighEntropyValues === 'function') {
      try {
        const facts = factsFromClientHints(
          await data.getHighEntropyValues(['model', 'platformVersion', 'fullVersionList']),
        );
        if (facts) return facts;
      } catch {
        // Refused (a policy, an embedded view): what the agent string tells is what we know.
      }
    }
    const facts = parseUserAgent(nav?.userAgent ?? '');
    if (!facts) throw new Error('device information unavailable');
    return facts;
  },
};
