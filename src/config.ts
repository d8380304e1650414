// The one setting of the app: the server origin. The API path is fixed.
export const API_PATH = '/api/v1';

export interface ServerSetting {
  origin: string;
  /** origin + "/api/v1", no trailing "/". */
  apiBase: string;
  /** The download site host shown in hints and messages. */
  host: string;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Accepts an https origin, or http on a loopback host (demo and tests).
 * Throws with a message for anything else, so a plain-text origin is never used.
 */
export function parseServerOrigin(raw: string): ServerSetting {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`伺服器位址設定無效：${raw}`);
  }
  const loopback = LOOPBACK.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    // Not url.origin: it is "null" for schemes other than http(s).
    throw new Error(`伺服器位址必須使用 https：${url.protocol}//${url.host}`);
  }
  if (url.username || url.password) throw new Error('伺服器位址不可含帳號密碼');
  const origin = url.origin;
  return { origin, apiBase: origin + API_PATH, host: url.host };
}

let current: ServerSetting | null = null;

/** The configured origin: the build-time variable, else the page's own origin on the web. */
export function configuredOrigin(): string | null {
  const fromBuild = process.env.EXPO_PUBLIC_SERVER_ORIGIN;
  if (fromBuild) return fromBuild;
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && loc.origin !== 'null') return loc.origin;
  return null;
}

/** The validated setting; throws when missing or refused. */
export function serverSetting(): ServerSetting {
  if (!current) {
    const raw = configuredOrigin();
    if (!raw) throw new Error('尚未設定伺服器位址（EXPO_PUBLIC_SERVER_ORIGIN）');
    current = parseServerOrigin(raw);
  }
  return current;
}

/** The download site host, or "" when no valid setting exists. */
export function downloadHost(): string {
  try {
    return serverSetting().host;
  } catch {
    return '';
  }
}

/** Tests point the client at their own server. */
export function setServerOrigin(raw: string | null): void {
  current = raw === null ? null : parseServerOrigin(raw);
}
