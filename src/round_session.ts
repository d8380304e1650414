// The state and rules of one running patrol round, without React: scan
// submission, the pending queue and its retry timer, position tracking.
// RoundPage draws the snapshot and provides the dialogs and navigation.
import { ApiClient, ApiException, newClientToken, type ScanMethod } from './api_client';
import { keptScans, ownerOf, type KeptScanStore, type KeptScan, type Owner } from './kept_scans';
import { uidFromTag } from './nfc_util';
import { facility } from './platform/registry';
import {
  NfcNeedsTap,
  type Clock,
  type DiscoveredTag,
  type Haptics,
  type LocationService,
  type NfcReader,
  type PositionFix,
  type PositionSubscription,
} from './platform/types';
import { decodeCheckpoint, decodeRound, isJsonObject, isScanned, type JsonObject, type RoundRecord } from './records';
import { textForm, describeError } from './text_form';

export const BANNER_MS = 3_000;
export const RETRY_MS = 8_000;
/** A fix is used until this many whole seconds have passed since it arrived. */
export const FRESH_FIX_SECONDS = 60;

export const NO_NFC_MESSAGE = '此手機不支援 NFC，可改用 QR 掃描';

/** What the round needs of the server client; no caller reads the abort's reply. */
export type RoundApi = Pick<ApiClient, 'scan'> & { roundAbort(roundId: number): Promise<unknown> };

export interface RoundDeps {
  api: RoundApi;
  nfc: NfcReader;
  location: LocationService;
  clock: Clock;
  haptics: Haptics;
  newToken: () => string;
  /** Where waiting scans are kept until the server has them. */
  kept: KeptScanStore;
  /** Whose scans these are: the session when the screen opened. */
  owner: Owner;
}

/** What the session asks of the screen showing it. */
export interface RoundHost {
  /** The "提示" dialog; resolves true only when its button was pressed. */
  simpleDialog(message: string): Promise<boolean>;
  /** The completion dialog; resolves when its button was pressed. */
  completionDialog(): Promise<void>;
  /** The abort confirmation; resolves true only for "確定放棄". */
  confirmAbort(): Promise<boolean>;
  /** Closes the round screen with the result true. */
  close(): void;
  /** A transient message bar. */
  showMessage(text: string): void;
}

/** One checkpoint as drawn; a new object only when that checkpoint changes. */
export interface PointCard {
  /** Position in the round's list: unique even when ids repeat or are absent. */
  key: string;
  pointId: unknown;
  name: string;
  scanned: boolean;
}

/** What the banner says about the outcome; the screen gives each its colour. */
export type BannerKind = 'ok' | 'warn' | 'error';

export interface RoundSnapshot {
  locationName: string;
  scannedCount: number;
  totalCount: number;
  /** 0..1 */
  progress: number;
  bannerText: string | null;
  bannerKind: BannerKind;
  pendingCount: number;
  /** Reading waits for a tap on "啟用 NFC 感應" (the browser asks for the permission only then). */
  nfcNeedsTap: boolean;
  /** Unscanned first, each group in the round's order. */
  cards: readonly PointCard[];
}

type Listener = () => void;

/** Decimal text that reads back as the same number; "" for none. */
function numText(v: number | null | undefined): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export function textNum(s: string): number | undefined {
  if (s === '') return undefined;
  const n = Number(s);
  return Number.isFinite(n) ? n : undefined;
}

/** A progress counter from the server; anything but an integer is a faulty reply. */
function counter(progress: JsonObject, field: string): number | undefined {
  const v = progress[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new Error(`進度欄位 ${field} 不是整數：${textForm(v)}`);
  }
  return v;
}

/** The app's own facilities for whatever the caller did not supply. */
function withDefaults(deps: Partial<RoundDeps> = {}): RoundDeps {
  return {
    api: deps.api ?? ApiClient.I,
    nfc: deps.nfc ?? facility('nfc'),
    location: deps.location ?? facility('location'),
    clock: deps.clock ?? facility('clock'),
    haptics: deps.haptics ?? facility('haptics'),
    newToken: deps.newToken ?? newClientToken,
    kept: deps.kept ?? keptScans,
    owner: deps.owner ?? ownerOf(ApiClient.I.user, ApiClient.I.company),
  };
}

export class RoundSession {
  readonly _roundId: number;
  readonly _locationName: string;
  readonly _points: JsonObject[];
  _scannedCount = 0;
  _totalCount = 0;
  _bannerText: string | null = null;
  _bannerKind: BannerKind = 'ok';
  _bannerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Each record is also kept in the store, which it leaves in the same step as the queue. */
  _pending: KeptScan[] = [];
  _retryTimer: ReturnType<typeof setInterval> | null = null;
  readonly _inFlight = new Set<string>();
  readonly _clientTokens = new Map<string, string>();
  _positionSub: PositionSubscription | null = null;
  _lastPos: PositionFix | null = null;
  _lastPosAt: number | null = null;

  private readonly _deps: RoundDeps;
  private readonly _host: RoundHost;
  private _closed = false;
  /** Set once the screen was asked to close, so it is never asked twice. */
  private _closing = false;
  private _started = false;
  // The dialogs that end the screen live above it: never stack two of a kind,
  // or the second would outlive the screen its first one closed.
  private _simpleOpen = false;
  private _completionOpen = false;
  private _nfcNeedsTap = false;
  private _listeners = new Set<Listener>();
  private _cards: PointCard[];
  private _ordered: readonly PointCard[] = [];
  private _orderDirty = true;
  private _snapshot: RoundSnapshot;
  /** Loading the kept scans of this round; submissions wait for it, so restored tokens are reused. */
  private _restoring: Promise<void> | null = null;
  /** Tokens whose record is being written, not yet in the queue. */
  private readonly _adding = new Set<string>();
  /** Keeps records entering the queue in the order they failed. */
  private _addTurn: Promise<unknown> = Promise.resolve();
  /** Time of the first attempt of each token. */
  private readonly _firstTried = new Map<string, number>();

  constructor(round: JsonObject, host: RoundHost, deps?: Partial<RoundDeps>) {
    this._deps = withDefaults(deps);
    this._host = host;
    const record = decodeRound(round);
    this._roundId = record.roundId;
    this._locationName = record.locationName ?? '巡查地點';
    this._points = record.points;
    this._cards = this._points.map((p, i) => this._cardOf(p, i));
    this._updateProgressFromData(record);
    this._snapshot = this._makeSnapshot();
  }

  // ---- view binding ----

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): RoundSnapshot => this._snapshot;

  get closed(): boolean {
    return this._closed;
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  private _changed(): void {
    if (this._closed) return;
    this._snapshot = this._makeSnapshot();
    for (const l of Array.from(this._listeners)) l();
  }

  private _cardOf(p: JsonObject, i: number): PointCard {
    return { key: String(i), ...decodeCheckpoint(p) };
  }

  private _makeSnapshot(): RoundSnapshot {
    if (this._orderDirty) {
      // Two passes keep each group in the round's order: O(n), only after marks change.
      const unscanned: PointCard[] = [];
      const scanned: PointCard[] = [];
      for (const c of this._cards) (c.scanned ? scanned : unscanned).push(c);
      this._ordered = unscanned.concat(scanned);
      this._orderDirty = false;
    }
    const total = this._totalCount;
    return {
      locationName: this._locationName,
      scannedCount: this._scannedCount,
      totalCount: total,
      progress: total > 0 ? Math.max(0, Math.min(1, this._scannedCount / total)) : 0,
      bannerText: this._bannerText,
      bannerKind: this._bannerKind,
      pendingCount: this._pending.length,
      nfcNeedsTap: this._nfcNeedsTap,
      cards: this._ordered,
    };
  }

  // ---- lifecycle ----

  /** Starts NFC reading and position tracking; the screen does not wait for either. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this._restoring = this._restore();
    void this._initNfc();
    void this._initLocation();
  }

  /** The screen has closed: release everything; nothing happens afterwards. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._deps.nfc.stop(this._tagHandler).catch(() => {});
    if (this._bannerTimer !== null) clearTimeout(this._bannerTimer);
    this._bannerTimer = null;
    if (this._retryTimer !== null) clearInterval(this._retryTimer);
    this._retryTimer = null;
    const sub = this._positionSub;
    this._positionSub = null;
    try {
      sub?.remove();
    } catch {
      // the stream is gone either way
    }
    this._listeners.clear();
  }

  private _close(): void {
    if (this._closed || this._closing) return;
    this._closing = true;
    this._host.close();
  }

  _updateProgressFromData(data: RoundRecord): void {
    const p = data.progress;
    if (p === null) {
      this._scannedCount = this._points.filter(isScanned).length;
      this._totalCount = this._points.length;
      return;
    }
    this._scannedCount = p.scanned ?? 0;
    this._totalCount = p.total ?? this._points.length;
  }

  // ---- NFC ----

  async _initNfc(): Promise<void> {
    const nfc = this._deps.nfc;
    let available = false;
    try {
      available = await nfc.isAvailable();
    } catch {
      available = false;
    }
    if (this._closed) return;
    if (available) {
      await this._openNfc();
      return;
    }
    this._host.showMessage(NO_NFC_MESSAGE);
  }

  private async _openNfc(): Promise<void> {
    const nfc = this._deps.nfc;
    try {
      await nfc.start(this._tagHandler);
    } catch (e) {
      if (this._closed) return;
      if (e instanceof NfcNeedsTap) {
        this._nfcNeedsTap = true;
        this._changed();
        return;
      }
      // A session that cannot open leaves the guard with QR only, as on a phone without NFC.
      this._host.showMessage(NO_NFC_MESSAGE);
      return;
    }
    // Closed while the session was opening: its stop came too early to count.
    if (this._closed) nfc.stop(this._tagHandler).catch(() => {});
  }

  /** The tap on "啟用 NFC 感應": starts reading from within it, so the browser may ask. */
  enableNfc(): void {
    if (this._closed || !this._nfcNeedsTap) return;
    this._nfcNeedsTap = false;
    this._changed();
    void this._openNfc();
  }

  /** This screen's handler: the shared reader stops only this screen's session with it. */
  private readonly _tagHandler = (tag: DiscoveredTag) => this._onTag(tag);

  _onTag(tag: DiscoveredTag): void {
    if (this._closed) return;
    const uid = uidFromTag(tag);
    if (uid === null) return;
    void this._submit('nfc', uid);
  }

  // ---- submission ----

  _getOrCreateToken(method: ScanMethod, value: string): string {
    const key = method + ':' + value;
    let token = this._clientTokens.get(key);
    if (token === undefined) {
      token = this._deps.newToken();
      this._clientTokens.set(key, token);
    }
    return token;
  }

  async _submit(method: ScanMethod, value: string): Promise<void> {
    if (this._closed) return;
    // Felt at once, before the server answers: the guard need not look.
    this._deps.haptics.read();
    const key = method + ':' + value;
    if (this._inFlight.has(key)) return;
    this._inFlight.add(key);
    const traffic = this._deps.kept.traffic;
    let sending: string | null = null;
    try {
      if (this._restoring) await this._restoring;
      if (traffic.busy('home')) await traffic.idle('home');
      if (this._closed) return;
      const token = this._getOrCreateToken(method, value);
      // A closed screen's request of this same scan is still out.
      if (traffic.sending(token)) return;
      sending = token;
      traffic.begin('round', token);
      if (!this._firstTried.has(token)) this._firstTried.set(token, this._deps.clock.nowMs());
      const fix = this._freshPos();
      const gLat = numText(fix?.latitude);
      const gLng = numText(fix?.longitude);
      const gAcc = numText(fix?.accuracy);
      let reply: JsonObject;
      try {
        reply = await this._deps.api.scan(
          this._roundId,
          method,
          value,
          token,
          fix?.latitude,
          fix?.longitude,
          fix?.accuracy ?? undefined,
        );
      } catch (e) {
        if (this._closed) {
          // Gone from the screen but not from the phone: home sends it.
          if (e instanceof ApiException && (e.code === 'network' || e.code === 'unauthorized')) {
            void this._deps.kept.add(this._record(method, value, token, gLat, gLng, gAcc));
          }
          return;
        }
        if (e instanceof ApiException) this._handleScanError(e, method, value, token, gLat, gLng, gAcc);
        else this._scanFailed('發生錯誤：' + describeError(e));
        return;
      }
      if (this._closed) return;
      try {
        this._handleScanSuccess(reply);
      } catch (e) {
        this._scanFailed('發生錯誤：' + describeError(e));
      }
    } finally {
      this._inFlight.delete(key);
      if (sending !== null) traffic.end('round', sending);
    }
  }

  /** Applies a scan reply; throws on a faulty reply, after the marks it could make. */
  _handleScanSuccess(reply: JsonObject): void {
    if (this._closed) return;
    const id = reply.point_id;
    const name = textForm(reply.point_name);
    if (id !== undefined && id !== null) {
      try {
        this._points.forEach((p, i) => {
          if (p.point_id !== id) return;
          p.scanned = 1;
          if (!this._cards[i].scanned) {
            this._cards[i] = { ...this._cards[i], scanned: true };
            this._orderDirty = true;
          }
        });
        const progress = reply.progress;
        if (progress !== undefined && progress !== null) {
          if (!isJsonObject(progress)) throw new Error('進度不是物件：' + textForm(progress));
          const scanned = counter(progress, 'scanned');
          const total = counter(progress, 'total');
          if (scanned !== undefined) this._scannedCount = scanned;
          if (total !== undefined) this._totalCount = total;
        }
      } finally {
        this._changed();
      }
      const repeat = reply.duplicated === true || reply.already === true;
      this._showBanner('✓ ' + name + (repeat ? ' 已巡查過' : ' 完成巡查'), 'ok');
    }
    if (reply.completed === true) void this._showCompletionDialog();
  }

  _handleScanError(
    error: ApiException,
    method: ScanMethod,
    value: string,
    clientToken: string,
    gLat = '',
    gLng = '',
    gAcc = '',
  ): void {
    if (this._closed) return;
    switch (error.code) {
      case 'no_match':
        this._deps.haptics.failure();
        this._showBanner('查無對應巡查點', 'warn');
        break;
      case 'round_closed':
      case 'round_done':
        this._deps.haptics.failure();
        void this._showSimpleDialog(error.msg);
        break;
      case 'network':
        this._addToPending(method, value, clientToken, gLat, gLng, gAcc);
        break;
      case 'unauthorized':
        // The session was refused, not the scan: kept for the next sign-in of this user and company,
        // not retried from here (every retry would be refused the same way).
        void this._deps.kept.add(this._record(method, value, clientToken, gLat, gLng, gAcc));
        this._scanFailed(error.msg);
        break;
      default:
        this._scanFailed(error.msg);
    }
  }

  /** A scan's failure shown as the red banner, felt as the double vibration. */
  private _scanFailed(text: string): void {
    if (this._closed) return;
    this._deps.haptics.failure();
    this._showBanner(text, 'error');
  }

  _showBanner(text: string, kind: BannerKind): void {
    if (this._closed) return;
    if (this._bannerTimer !== null) clearTimeout(this._bannerTimer);
    this._bannerText = text;
    this._bannerKind = kind;
    this._bannerTimer = setTimeout(() => {
      this._bannerTimer = null;
      if (this._closed) return;
      this._bannerText = null;
      this._changed();
    }, BANNER_MS);
    this._changed();
  }

  async _showSimpleDialog(message: string): Promise<void> {
    if (this._closed || this._simpleOpen) return;
    this._simpleOpen = true;
    let confirmed = false;
    try {
      confirmed = await this._host.simpleDialog(message);
    } finally {
      this._simpleOpen = false;
    }
    if (confirmed && !this._closed) this._close();
  }

  async _showCompletionDialog(): Promise<void> {
    if (this._closed || this._completionOpen) return;
    this._completionOpen = true;
    try {
      await this._host.completionDialog();
    } finally {
      this._completionOpen = false;
    }
    if (!this._closed) this._close();
  }

  // ---- pending queue ----

  private _record(method: ScanMethod, value: string, clientToken: string, gLat: string, gLng: string, gAcc: string) {
    return {
      method,
      value,
      clientToken,
      gLat,
      gLng,
      gAcc,
      roundId: this._roundId,
      userId: this._deps.owner.userId,
      companyId: this._deps.owner.companyId,
      firstTried: this._firstTried.get(clientToken) ?? this._deps.clock.nowMs(),
    };
  }

  /** The kept scans of this round, as the queue; their tokens go with their scan keys. */
  private async _restore(): Promise<void> {
    const kept = this._deps.kept;
    let restored: KeptScan[] = [];
    try {
      // A send of home's that is still out decides first whether its scan stays.
      if (kept.traffic.busy('home')) await kept.traffic.idle('home');
      if (!this._closed) restored = await kept.load(this._deps.owner, this._roundId);
    } catch {
      restored = [];
    }
    this._restoring = null;
    if (this._closed || restored.length === 0) return;
    const queue: KeptScan[] = [];
    for (const r of restored) {
      const key = r.method + ':' + r.value;
      // One record per tag or code; a second stays kept for home to send.
      if (this._clientTokens.has(key)) continue;
      this._clientTokens.set(key, r.clientToken);
      queue.push(r);
    }
    this._pending = queue.concat(this._pending);
    this._changed();
    this._startRetryTimer();
  }

  /** Kept first, counted after: the pending line never shows a scan the phone could lose. */
  async _addToPending(
    method: ScanMethod,
    value: string,
    clientToken: string,
    gLat: string,
    gLng: string,
    gAcc: string,
  ): Promise<void> {
    if (this._closed) return;
    if (this._adding.has(clientToken) || this._pending.some((r) => r.clientToken === clientToken)) return;
    this._adding.add(clientToken);
    const written = this._deps.kept.add(this._record(method, value, clientToken, gLat, gLng, gAcc));
    const turn = this._addTurn.then(() => written);
    this._addTurn = turn;
    const record = await turn;
    this._adding.delete(clientToken);
    if (this._closed) return;
    this._pending = [...this._pending, record];
    this._changed();
    this._startRetryTimer();
  }

  _startRetryTimer(): void {
    if (this._closed || this._retryTimer !== null) return;
    this._retryTimer = setInterval(() => void this._retryTick(), RETRY_MS);
  }

  async _retryTick(): Promise<void> {
    if (this._closed) return;
    if (this._pending.length === 0) {
      if (this._retryTimer !== null) clearInterval(this._retryTimer);
      this._retryTimer = null;
      return;
    }
    const head = this._pending[0];
    const key = head.method + ':' + head.value;
    if (this._inFlight.has(key)) return;
    const traffic = this._deps.kept.traffic;
    if (traffic.busy('home') || traffic.sending(head.clientToken)) return;
    this._inFlight.add(key);
    traffic.begin('round', head.clientToken);
    try {
      let reply: JsonObject;
      try {
        reply = await this._deps.api.scan(
          this._roundId,
          head.method,
          head.value,
          head.clientToken,
          textNum(head.gLat),
          textNum(head.gLng),
          textNum(head.gAcc),
        );
      } catch (e) {
        if (!(e instanceof ApiException) || e.code === 'network') return;
        // A refusal of the session itself is no answer about the scan: it stays kept for the next sign-in.
        this._dropPending(head, e.code !== 'unauthorized');
        if (this._closed) return;
        this._changed();
        this._handleScanError(e, head.method, head.value, head.clientToken);
        return;
      }
      this._dropPending(head, true);
      if (this._closed) return;
      try {
        this._handleScanSuccess(reply);
      } catch {
        // A faulty reply to a retry is dropped without a word; its marks stay.
      }
      this._changed();
    } finally {
      this._inFlight.delete(key);
      traffic.end('round', head.clientToken);
    }
  }

  /** The server has answered: out of the queue and, with `answered`, out of the store in the same step. */
  private _dropPending(record: KeptScan, answered: boolean): void {
    if (answered) this._deps.kept.remove(record);
    if (!this._closed) this._pending = this._pending.filter((r) => r !== record);
  }

  // ---- position ----

  async _initLocation(): Promise<void> {
    const loc = this._deps.location;
    try {
      if (!(await loc.serviceEnabled()) || this._closed) return;
      let answer = await loc.checkPermission();
      if (this._closed) return;
      if (answer === 'denied') answer = await loc.requestPermission();
      if (this._closed || answer === 'denied' || answer === 'deniedForever') return;
      const last = await loc.lastKnown();
      if (this._closed) return;
      if (last) this._takeFix(last);
      const sub = await loc.watch((fix) => this._takeFix(fix));
      if (this._closed) {
        sub.remove();
        return;
      }
      this._positionSub = sub;
    } catch {
      // Without a position, scans simply go out without one.
    }
  }

  private _takeFix(fix: PositionFix): void {
    if (this._closed) return;
    this._lastPos = fix;
    this._lastPosAt = this._deps.clock.nowMs();
  }

  _freshPos(): PositionFix | null {
    if (this._lastPos === null || this._lastPosAt === null) return null;
    const elapsed = Math.trunc((this._deps.clock.nowMs() - this._lastPosAt) / 1000);
    return elapsed <= FRESH_FIX_SECONDS ? this._lastPos : null;
  }

  // ---- abort ----

  async _abortRound(): Promise<void> {
    if (this._closed) return;
    const confirmed = await this._host.confirmAbort();
    if (confirmed !== true || this._closed) return;
    try {
      await this._deps.api.roundAbort(this._roundId);
    } catch (e) {
      // The server's message as it came, even an empty one.
      const msg = e instanceof ApiException ? e.msg : describeError(e);
      if (!this._closed) this._showBanner('放棄失敗：' + msg, 'error');
      return;
    }
    if (!this._closed) this._close();
  }
}
