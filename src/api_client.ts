// The one client of the server: session, request envelope, operations and
// the device identity sent with sign-in and registration.
// Long because: every operation is a short method over the one request envelope,
// whose failure rules (time-out, refused session, a scan that waits) they all share.
import { serverSetting } from './config';
import { ApiCode, ApiException } from './api_error';
import { noteSignedIn } from './platform/boot_shell';
import { facility } from './platform/registry';
import { TransportError, type HttpResponse } from './platform/types';
import { decodeCompany, isJsonObject, listField, type JsonObject, type ScanMethod } from './records';
import { textForm, describeError } from './text_form';

export type { JsonObject, ScanMethod } from './records';
export { ApiCode, ApiException, hasCode, type ApiErrorCode } from './api_error';

const K_TOKEN = 'kd_token';
const K_USER = 'kd_user';
const K_COMPANY = 'kd_company';
const K_DEVICE_UUID = 'kd_device_uuid';

/** Every request is abandoned after this long. */
export const REQUEST_TIMEOUT_MS = 15_000;

const MSG_CONNECT = '連線失敗，請確認網路後重試';
const MSG_TIMEOUT = '連線逾時，請稍後再試';
const MSG_SERVER_ERROR = '伺服器回傳錯誤';
const MSG_UNKNOWN_PREFIX = '發生未知錯誤：';

export interface LoginResult {
  chooseCompany: boolean;
  companies: JsonObject[];
}

function hex2(b: number): string {
  return (b & 0xff).toString(16).padStart(2, '0');
}

/** A finite number, or null: NaN and infinities cannot go on the wire. */
function known(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

let strictDecoder: TextDecoder | null | undefined;

/** UTF-8 that refuses malformed sequences instead of replacing them. */
function decodeUtf8(bytes: Uint8Array): string {
  if (strictDecoder === undefined) strictDecoder = platformStrictDecoder();
  if (strictDecoder) {
    try {
      return strictDecoder.decode(bytes);
    } catch {
      throw new Error('回覆不是有效的 UTF-8 文字');
    }
  }
  return decodeUtf8Strict(bytes);
}

/** The engine's decoder, only when it really refuses bad bytes: some accept "fatal" and still replace them. */
function platformStrictDecoder(): TextDecoder | null {
  let d: TextDecoder;
  try {
    d = new TextDecoder('utf-8', { fatal: true });
  } catch {
    return null; // engines without a decoder, or without "fatal"
  }
  try {
    d.decode(Uint8Array.of(0xff));
  } catch {
    return d;
  }
  return null;
}

/** Strict UTF-8 for engines whose TextDecoder is missing or ignores "fatal"; throws on malformed input. */
export function decodeUtf8Strict(b: Uint8Array): string {
  const bad = () => new Error('回覆不是有效的 UTF-8 文字');
  const parts: string[] = [];
  let units: number[] = [];
  let i = 0;
  // A leading byte-order mark is dropped, as TextDecoder does.
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) i = 3;
  while (i < b.length) {
    const c = b[i];
    let cp: number;
    let need: number;
    let min: number;
    if (c < 0x80) {
      cp = c;
      need = 0;
      min = 0;
    } else if (c >= 0xc2 && c <= 0xdf) {
      cp = c & 0x1f;
      need = 1;
      min = 0x80;
    } else if (c >= 0xe0 && c <= 0xef) {
      cp = c & 0x0f;
      need = 2;
      min = 0x800;
    } else if (c >= 0xf0 && c <= 0xf4) {
      cp = c & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      throw bad();
    }
    for (let k = 1; k <= need; k++) {
      const n = b[i + k];
      if (n === undefined || (n & 0xc0) !== 0x80) throw bad();
      cp = (cp << 6) | (n & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw bad();
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length > 4096) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
    i += need + 1;
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** A reply that is not the server's envelope: unreadable, not a JSON object, or (for a scan) an "ok" that is not a boolean. */
class NotServerReply extends Error {}

/** Marks our own time-out; the transport's error on abort is not trusted to say so. */
const TIMED_OUT = Symbol('timed out');

/** Told when the signed-in session ends or moves to another company; see `ApiClient.onSessionEnded`. */
export type SessionEndListener = () => Promise<void> | void;
const sessionEndListeners = new Set<SessionEndListener>();

export class ApiClient {
  private static _instance: ApiClient | null = null;

  /** The one client of the process, made on first use. */
  static get I(): ApiClient {
    if (!ApiClient._instance) ApiClient._instance = new ApiClient();
    return ApiClient._instance;
  }

  /** Tests start from a fresh, empty client. */
  static resetForTests(): ApiClient {
    ApiClient._instance = new ApiClient();
    return ApiClient._instance;
  }

  /**
   * The stores that keep something of a session forget it through this: the client
   * knows none of them. Survives `resetForTests`; registering the same listener twice
   * registers it once.
   */
  static onSessionEnded(listener: SessionEndListener): () => void {
    sessionEndListeners.add(listener);
    return () => void sessionEndListeners.delete(listener);
  }

  token: string | null = null;
  user: JsonObject | null = null;
  company: JsonObject | null = null;
  _cachedDeviceUuid: string | null = null;
  _cachedDevicePayload: JsonObject | null = null;
  _cachedVersion: string | null = null;

  // Concurrent first callers share one computation, so one run never makes two identifiers.
  private _uuidPending: Promise<string> | null = null;
  private _payloadPending: Promise<JsonObject> | null = null;
  private _versionPending: Promise<string> | null = null;

  private constructor() {}

  // ---- session ----

  async init(): Promise<void> {
    // All at once: the first screen waits for these, and one after another they cost
    // a round trip to the browser's storage each.
    const [token, uuid, user, company] = await Promise.all([
      readQuietly('secure', K_TOKEN),
      readQuietly('prefs', K_DEVICE_UUID),
      readQuietly('prefs', K_USER),
      readQuietly('prefs', K_COMPANY),
    ]);
    this.token = nonEmpty(token);
    this._cachedDeviceUuid = nonEmpty(uuid);
    this.user = parseRecord(user);
    this.company = parseRecord(company);
    noteSignedIn(this.token !== null);
  }

  async _saveSession(reply: JsonObject): Promise<void> {
    // Check everything before the first write, so a faulty reply leaves the stored session whole.
    const token = reply.token;
    if (typeof token !== 'string' || token === '') {
      throw new Error('伺服器回覆缺少登入憑證');
    }
    const user = reply.user ?? null;
    const company = reply.company ?? null;
    if (user !== null && !isJsonObject(user)) throw new Error('伺服器回覆的使用者資料格式錯誤');
    if (company !== null && !isJsonObject(company)) throw new Error('伺服器回覆的公司資料格式錯誤');

    this.token = token;
    this.user = user;
    this.company = company;
    await facility('secure').set(K_TOKEN, token);
    await facility('prefs').set(K_USER, JSON.stringify(user));
    await facility('prefs').set(K_COMPANY, JSON.stringify(company));
    noteSignedIn(true);
  }

  async _clearLocal(): Promise<void> {
    this.token = null;
    this.user = null;
    this.company = null;
    noteSignedIn(false);
    await facility('secure').remove(K_TOKEN);
    await facility('prefs').remove(K_USER);
    await facility('prefs').remove(K_COMPANY);
    await this._sessionEnded();
  }

  private async _sessionEnded(): Promise<void> {
    // One store that fails to forget must not keep another from doing so.
    await Promise.all(
      [...sessionEndListeners].map(async (listener) => {
        try {
          await listener();
        } catch {
          // what it keeps is the next session's to replace
        }
      }),
    );
  }

  get companyName(): string {
    return decodeCompany(this.company).name ?? '';
  }

  // ---- request envelope ----

  async _post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send(path, body, false);
  }

  /**
   * With `scanRules`, whatever is not the server's own answer (a proxy's error
   * page, a broken secure channel) counts as no network: the scan waits and is
   * sent again, which its client token makes safe.
   */
  private async _send(path: string, body: JsonObject, scanRules: boolean): Promise<JsonObject> {
    let res: HttpResponse | null = null;
    try {
      const url = serverSetting().apiBase + path;
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      if (this.token) headers.Authorization = 'Bearer ' + this.token;
      const raw = JSON.stringify(body);

      res = await this._exchange(url, headers, raw);
      const reply = parseReply(res.body);
      if (scanRules && typeof reply.ok !== 'boolean') throw new NotServerReply('伺服器回覆缺少 ok');
      if (reply.ok === true) return reply;
      // Nobody has judged the scan: a server that failed, or something in front of it asking us to
      // slow down (even in the server's envelope). It waits and goes again.
      if (scanRules && scanWaitsOn(res.status)) throw new NotServerReply('伺服器錯誤 ' + res.status);

      const code = reply.code === undefined || reply.code === null ? ApiCode.error : textForm(reply.code);
      const msg = reply.msg === undefined || reply.msg === null ? MSG_SERVER_ERROR : textForm(reply.msg);
      if (code === ApiCode.unauthorized) {
        try {
          await this._clearLocal();
        } catch {
          // The memory session is already gone; the caller must still learn "unauthorized".
        }
      }
      throw new ApiException(code, msg);
    } catch (e) {
      if (e === TIMED_OUT) throw new ApiException(ApiCode.network, MSG_TIMEOUT);
      if (scanRules && (e instanceof TransportError || e instanceof NotServerReply))
        throw new ApiException(
          ApiCode.network,
          MSG_CONNECT,
          res ? retryAfterMs(res.retryAfter, facility('clock').nowMs()) : null,
        );
      if (e instanceof TransportError) {
        // A refused certificate is a fault of the server's set-up, not of the guard's network.
        if (e.kind === 'tls') throw new ApiException(ApiCode.unknown, MSG_UNKNOWN_PREFIX + describeError(e));
        throw new ApiException(ApiCode.network, MSG_CONNECT);
      }
      if (e instanceof ApiException) throw e;
      throw new ApiException(ApiCode.unknown, MSG_UNKNOWN_PREFIX + describeError(e));
    }
  }

  /** One fresh exchange, abandoned at the time limit whatever the transport does. */
  private _exchange(url: string, headers: Record<string, string>, raw: string): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const transport = facility('http');
    return new Promise<HttpResponse>((resolve, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(TIMED_OUT);
        controller.abort();
      }, REQUEST_TIMEOUT_MS);
      let pending: Promise<HttpResponse>;
      try {
        pending = transport.post(url, headers, raw, controller.signal);
      } catch (e) {
        pending = Promise.reject(e);
      }
      pending.then(
        (res) => {
          if (timedOut) return; // late answers of an abandoned exchange are ignored
          clearTimeout(timer);
          resolve(res);
        },
        (e: unknown) => {
          if (timedOut) return;
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  // ---- operations ----

  async login(username: string, password: string, companyId?: number | null): Promise<LoginResult> {
    const device = await this.devicePayload();
    const body: JsonObject = {
      username,
      password,
      device_info: this._deviceLabel(device),
      device,
    };
    if (companyId !== undefined && companyId !== null) body.company_id = companyId;
    const reply = await this._post('/login', body);
    if (reply.choose_company === true) {
      return { chooseCompany: true, companies: listField(reply, 'companies', '公司清單').filter(isJsonObject) };
    }
    await this._saveSession(reply);
    return { chooseCompany: false, companies: [] };
  }

  /** Always signs out locally, whatever the server says or whether it answers. */
  async logout(): Promise<void> {
    try {
      await this._post('/logout', {});
    } catch {
      // the local sign-out below is what matters
    }
    try {
      await this._clearLocal();
    } catch {
      // memory is cleared first; a store failure must not keep the user signed in on screen
    }
  }

  async myCompanies(): Promise<JsonObject[]> {
    const reply = await this._post('/my_companies', {});
    return listField(reply, 'companies', '公司清單').filter(isJsonObject);
  }

  async switchCompany(companyId: number): Promise<void> {
    const reply = await this._post('/switch_company', { company_id: companyId });
    await this._saveSession(reply);
    await this._sessionEnded();
  }

  myRounds(): Promise<JsonObject> {
    return this._post('/my_rounds', {});
  }

  roundActive(): Promise<JsonObject> {
    return this._post('/round_active', {});
  }

  myLocations(): Promise<JsonObject> {
    return this._post('/my_locations', {});
  }

  roundStart(locationId: number): Promise<JsonObject> {
    return this._post('/round_start', { location_id: locationId });
  }

  roundAbort(roundId: number): Promise<JsonObject> {
    return this._post('/round_abort', { round_id: roundId });
  }

  scan(
    roundId: number,
    method: ScanMethod,
    value: string,
    clientToken: string,
    gpsLat?: number | null,
    gpsLng?: number | null,
    gpsAccuracy?: number | null,
  ): Promise<JsonObject> {
    const body: JsonObject = { round_id: roundId, method, value, client_token: clientToken };
    // An accuracy means nothing without the coordinates it belongs to.
    if (known(gpsLat) && known(gpsLng)) {
      body.gps_lat = gpsLat;
      body.gps_lng = gpsLng;
      if (known(gpsAccuracy)) body.gps_accuracy = gpsAccuracy;
    }
    return this._send('/scan', body, true);
  }

  managePoints(locationId: number): Promise<JsonObject> {
    return this._post('/manage_points', { location_id: locationId });
  }

  bindNfc(pointId: number, uidHex: string, clientToken: string): Promise<JsonObject> {
    return this._post('/bind_nfc', { point_id: pointId, uid_hex: uidHex, client_token: clientToken });
  }

  async deviceRegister(): Promise<number | null> {
    const device = await this.devicePayload();
    const reply = await this._post('/device_register', { ...device });
    return Number.isInteger(reply.device_id) ? (reply.device_id as number) : null;
  }

  appVersion(): Promise<JsonObject> {
    return this._post('/app_version', { platform: 'android' });
  }

  async accountDelete(password: string): Promise<void> {
    await this._post('/account_delete', { password });
    await this._clearLocal();
  }

  // ---- device identity ----

  deviceUuid(): Promise<string> {
    if (this._cachedDeviceUuid) return Promise.resolve(this._cachedDeviceUuid);
    if (!this._uuidPending) {
      this._uuidPending = (async () => {
        const prefs = facility('prefs');
        let id = nonEmpty(await prefs.get(K_DEVICE_UUID));
        if (!id) {
          id = this._newUuidV4();
          await prefs.set(K_DEVICE_UUID, id);
        }
        this._cachedDeviceUuid = id;
        return id;
      })().finally(() => {
        this._uuidPending = null;
      });
    }
    return this._uuidPending;
  }

  _newUuidV4(): string {
    const b = Uint8Array.from(facility('random').secureBytes(16));
    if (b.length !== 16) throw new Error('secure random source gave ' + b.length + ' bytes');
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = Array.from(b, hex2);
    return [
      h.slice(0, 4).join(''),
      h.slice(4, 6).join(''),
      h.slice(6, 8).join(''),
      h.slice(8, 10).join(''),
      h.slice(10, 16).join(''),
    ].join('-');
  }

  devicePayload(): Promise<JsonObject> {
    if (this._cachedDevicePayload) return Promise.resolve(this._cachedDevicePayload);
    if (!this._payloadPending) {
      this._payloadPending = (async () => {
        const uuid = await this.deviceUuid();
        let model = '';
        let osVersion = '';
        try {
          const facts = await facility('device').read();
          model = `${facts.manufacturer ?? ''} ${facts.model ?? ''}`.trim();
          const system = facts.system || 'Android';
          const osRelease = facts.osRelease ?? '';
          // A browser elsewhere may know its system and not its release.
          osVersion = system === 'Android' || osRelease !== '' ? `${system} ${osRelease}` : system;
        } catch {
          // unknown device: the record is still sent, with empty fields
        }
        const appVersion = await this.currentVersion();
        const record: JsonObject = {
          uuid,
          platform: 'android',
          model,
          os_version: osVersion,
          app_version: appVersion,
        };
        this._cachedDevicePayload = record;
        return record;
      })().finally(() => {
        this._payloadPending = null;
      });
    }
    return this._payloadPending;
  }

  _deviceLabel(record: JsonObject): string {
    const m = textForm(record.model).trim();
    const o = textForm(record.os_version).trim();
    if (!m && !o) return 'Keldra App';
    if (!o) return m;
    if (!m) return o;
    return `${m} / ${o}`;
  }

  currentVersion(): Promise<string> {
    if (this._cachedVersion !== null) return Promise.resolve(this._cachedVersion);
    if (!this._versionPending) {
      this._versionPending = (async () => {
        let v = '';
        try {
          const name = await facility('pkg').versionName();
          v = typeof name === 'string' ? name : '';
        } catch {
          v = '';
        }
        this._cachedVersion = v;
        return v;
      })().finally(() => {
        this._versionPending = null;
      });
    }
    return this._versionPending;
  }
}

/** "ct-", microseconds in hex, "-", a random number below 0xFFFFFF in hex. */
export function newClientToken(): string {
  const t = Math.floor(facility('clock').nowMicros()).toString(16);
  const r = Math.floor(facility('random').ordinary() * 0xffffff);
  return `ct-${t}-${Math.min(r, 0xfffffe).toString(16)}`;
}

/** Statuses whose refusal of a scan is not the server's judgement of it. */
export function scanWaitsOn(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/**
 * "Retry-After" as a wait from `nowMs`: whole seconds, or an HTTP date (one already past is no wait).
 * Null when absent or unreadable. Not capped here: the sender decides how long it will hold.
 */
export function retryAfterMs(header: string | null | undefined, nowMs: number): number | null {
  if (typeof header !== 'string') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // A date always names its weekday or month; without a letter it is a malformed number.
  if (!/[a-z]/i.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : null;
}

function parseReply(bytes: Uint8Array): JsonObject {
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch (e) {
    throw new NotServerReply(describeError(e));
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new NotServerReply(text.trim() === '' ? '伺服器回覆是空的' : '伺服器回覆不是 JSON');
  }
  if (!isJsonObject(v)) throw new NotServerReply('伺服器回覆不是 JSON 物件');
  return v;
}

function nonEmpty(v: string | null): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * A stored value, or null when the store cannot give it: start-up must not stop on it. A store
 * that knows it holds nothing is not opened: on a first visit that is most of start-up's wait.
 */
async function readQuietly(which: 'prefs' | 'secure', key: string): Promise<string | null> {
  try {
    const store = facility(which);
    if (await store.holdsNothing?.().catch(() => false)) return null;
    return await store.get(key);
  } catch {
    return null;
  }
}

function parseRecord(raw: string | null): JsonObject | null {
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}
