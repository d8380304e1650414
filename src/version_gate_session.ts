// The rules of the version gate, without React: the client's version against
// the server's policy, once per gate; the forced or suggested update; the
// device registration once per version and its refusal. VersionGate draws the
// snapshot and provides the dialogs and navigation.
import { ApiClient, type JsonObject } from './api_client';
import { ApiCode, hasCode } from './api_error';
import { downloadHost } from './config';
import { facility } from './platform/registry';
import type { Preferences, UrlLauncher } from './platform/types';
import { decodeVersionPolicy } from './records';
import { Snapshots } from './snapshots';

export const K_UPDATE_PROMPTED = 'kd_update_prompted';
export const K_DEVICE_REGISTERED = 'kd_device_registered';

const PART = /^[+-]?[0-9]+$/;

/** The numeric parts of a dotted version, or null when any part is not a whole number. */
export function _parseVersion(text: string): bigint[] | null {
  const t = text.trim();
  if (t === '') return null;
  const parts = t.split('.');
  // BigInt: a part too long for a double must still compare exactly.
  const out: bigint[] = [];
  for (const p of parts) {
    if (!PART.test(p)) return null;
    out.push(BigInt(p));
  }
  return out;
}

/** -1 when a is older than b, 1 when newer, 0 when equal or either cannot be read. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = _parseVersion(a);
  const pb = _parseVersion(b);
  if (!pa || !pb) return 0;
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? BigInt(0);
    const y = pb[i] ?? BigInt(0);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\s\u0000-\u001f\u007f]+)[^\s\u0000-\u001f\u007f]*$/;

/** The address when it is a well-formed http(s) link with a host; only those may leave the app. */
function launchable(url: string): string | null {
  const t = url.trim();
  const m = ADDRESS.exec(t);
  return m && /^https?$/i.test(m[1]) ? t : null;
}

/** What the gate needs of the server client. */
export type GateApi = Pick<ApiClient, 'token' | 'currentVersion' | 'appVersion' | 'deviceRegister' | '_clearLocal'>;

export interface GateDeps {
  api: GateApi;
  /** Where the noticed latest version and the registered version are remembered. */
  prefs: Preferences;
  launcher: UrlLauncher;
  /** The site named when no link can be opened. */
  downloadHost: () => string;
}

/** What the session asks of the screen showing it. */
export interface GateHost {
  /** Mounted and its route still on the stack: work resuming after an await acts only while it holds. */
  shown(): boolean;
  /** The "有新版可用" notice; true only when "前往下載" (offered with a link) was chosen. */
  showUpdateNotice(latest: string, note: string, withDownload: boolean): Promise<boolean>;
  /** The refusal of this device, with the server's text; resolves when it closes. */
  showDeviceRefused(message: string): Promise<unknown>;
  /** A transient message bar. */
  showMessage(text: string): void;
  /** Clears the stack down to a lone sign-in screen. */
  toLogin(): void;
}

/** The forced update: the gate shows only this. */
export interface Blocked {
  currentVersion: string;
  minVersion: string;
  downloadUrl: string;
  note: string;
}

export interface GateSnapshot {
  /** Set when the version is below a forced minimum; the wrapped screen is gone for good. */
  blocked: Blocked | null;
}

type Listener = () => void;

function withDefaults(deps: Partial<GateDeps> = {}): GateDeps {
  return {
    api: deps.api ?? ApiClient.I,
    prefs: deps.prefs ?? facility('prefs'),
    launcher: deps.launcher ?? facility('launcher'),
    downloadHost: deps.downloadHost ?? downloadHost,
  };
}

/**
 * One gate's check. It acts only while the host says the gate is shown: a gate
 * that has gone (sign-out, company switch) leaves its check to the next one.
 */
export class VersionGateSession {
  _blocked: Blocked | null = null;

  private readonly _deps: GateDeps;
  private readonly _host: GateHost;
  private _started = false;
  /** The blocked screen's download page while it opens. */
  private _opening: Promise<void> | null = null;
  private readonly _published: Snapshots<GateSnapshot>;

  constructor(host: GateHost, deps?: Partial<GateDeps>) {
    this._host = host;
    this._deps = withDefaults(deps);
    this._published = new Snapshots<GateSnapshot>({ blocked: null });
  }

  // ---- view binding ----

  readonly subscribe = (listener: Listener): (() => void) => this._published.subscribe(listener);

  readonly getSnapshot = (): GateSnapshot => this._published.get();

  private _changed(): void {
    this._published.publish({ blocked: this._blocked });
  }

  /** Runs the check once per gate, whoever asks again. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._check().catch(() => undefined);
  }

  // ---- the download ----

  async _openDownload(url: string): Promise<void> {
    const target = launchable(url);
    if (!target) {
      if (this._host.shown()) this._host.showMessage('下載連結無法開啟，請手動前往 ' + this._deps.downloadHost());
      return;
    }
    try {
      await this._deps.launcher.open(target);
    } catch {
      if (this._host.shown()) this._host.showMessage('無法開啟下載頁，請手動前往 ' + this._deps.downloadHost());
    }
  }

  /** The blocked screen's "前往下載": a second press while the first still opens the page opens nothing more. */
  openBlockedDownload(): Promise<void> {
    this._opening ??= this._openDownload(this._blocked?.downloadUrl ?? '').finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  async _showUpdateNotice(latest: string, url: string, note: string): Promise<void> {
    const download = await this._host.showUpdateNotice(latest, note, url !== '');
    if (download) await this._openDownload(url);
  }

  // ---- the device ----

  async _registerDeviceOnce(): Promise<void> {
    const { api, prefs } = this._deps;
    if (!api.token) return;
    const v = await api.currentVersion();
    if (v !== '') {
      let registered: string | null = null;
      try {
        registered = await prefs.get(K_DEVICE_REGISTERED);
      } catch {
        // an unreadable marker only costs one more registration
      }
      if (registered === v) return;
    }
    try {
      await api.deviceRegister();
    } catch (e) {
      if (hasCode(e, ApiCode.deviceLimit, ApiCode.deviceRevoked)) {
        try {
          await api._clearLocal();
        } catch {
          // the session in memory is gone already
        }
        if (!this._host.shown()) return;
        await this._host.showDeviceRefused(e.msg);
        if (!this._host.shown()) return;
        this._host.toLogin();
      }
      // Any other failure is retried at the next check.
      return;
    }
    if (v !== '') await prefs.set(K_DEVICE_REGISTERED, v).catch(() => undefined);
  }

  // ---- the check ----

  async _check(): Promise<void> {
    const { api, prefs } = this._deps;
    let cv: string;
    let reply: JsonObject;
    try {
      cv = await api.currentVersion();
      // Without our own version there is nothing to compare or register.
      if (cv === '') return;
      reply = await api.appVersion();
    } catch {
      return;
    }
    if (!this._host.shown()) return;
    const {
      minVersion: min,
      latestVersion: latest,
      forceUpdate: force,
      downloadUrl: url,
      note,
    } = decodeVersionPolicy(reply);

    if (min !== '' && force && compareVersions(cv, min) === -1) {
      this._blocked = { currentVersion: cv, minVersion: min, downloadUrl: url, note };
      this._changed();
      return;
    }

    if (latest !== '' && compareVersions(cv, latest) === -1) {
      try {
        if ((await prefs.get(K_UPDATE_PROMPTED)) !== latest) {
          if (!this._host.shown()) return;
          // Remembered first: an ignored or interrupted notice is not shown again.
          await prefs.set(K_UPDATE_PROMPTED, latest);
          if (!this._host.shown()) return;
          void this._showUpdateNotice(latest, url, note);
        }
      } catch {
        return;
      }
    }
    if (this._host.shown()) await this._registerDeviceOnce();
  }
}
