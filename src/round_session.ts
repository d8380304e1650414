// The state and rules of one running patrol round, without React: the cards and
// progress, what each scan's outcome shows, position tracking and the NFC reader.
// Keeping and sending scans is the outbox's; RoundPage draws the snapshot and
// provides the dialogs and navigation.
// Long because: the card and progress model and the scan flow are still one class;
// the model is the part to move out.
import { ApiClient, newClientToken } from './api_client';
import { ApiCode, ApiException, NO_MATCH_MESSAGE } from './api_error';
import { ownerOf, type KeptScanStore, type KeptScan, type NewKeptScan, type Owner } from './kept_scans';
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
import {
  decodeCheckpoint,
  decodeRound,
  decodeScanReply,
  hasScanKeys,
  isScanned,
  type JsonObject,
  type RoundRecord,
  type ScanMethod,
} from './records';
import { describeError } from './text_form';
import { scanOutbox, ScanOutbox, type RoundView, type SendOutcome } from './scan_outbox';
import { keepActiveRoundSoon } from './home_cache';
import { Snapshots } from './snapshots';
import { learnedPoints, type LearnedPoints } from './learned_points';
import { learnedKeyOf, scanKeyOf } from './scan_key';

export const BANNER_MS = 3_000;
/** A fix is used until this many whole seconds have passed since it arrived. */
export const FRESH_FIX_SECONDS = 60;

export const NO_NFC_MESSAGE = '此手機不支援 NFC，可改用 QR 掃描';
/** How long the no-NFC notice stays, as long as a transient message. */
export const NO_NFC_NOTICE_MS = 4_000;
export const WAITING_MESSAGE = '目前無法連線：掃描已存在手機，巡查點將在恢復連線後標記';
export const NOT_KEPT_MESSAGE = '手機無法儲存這筆掃描（儲存空間不足），請勿關閉 App，直到它送出';
export const NO_POSITION_MESSAGE = '未取得定位，掃描將不含位置';
export const ASK_LOCATION_AGAIN = '再試一次';
export const OPEN_LOCATION_SETTINGS = '開啟設定';
// Where the guard allows it by hand, as the camera page says for the camera.
export const LOCATION_SITE_HINT =
  '未取得定位：請點網址列左側的網站設定圖示，允許這個網站使用「位置」，再按「再試一次」';
export const LOCATION_APP_HINT = '未取得定位：請在 App 的權限設定中允許使用「位置」';
export const LOCATION_OFF_HINT = '未取得定位：手機的定位服務未開啟，請開啟後再按「再試一次」';

/** What the round needs of the server client; no caller reads the abort's reply. */
export type RoundApi = Pick<ApiClient, 'scan'> & { roundAbort(roundId: number): Promise<unknown> };

export interface RoundDeps {
  api: RoundApi;
  nfc: NfcReader;
  location: LocationService;
  clock: Clock;
  haptics: Haptics;
  newToken: () => string;
  /** The one sender: keeps each scan before its first try, and holds the queue of those that wait. */
  outbox: ScanOutbox;
  /** Whose scans these are: the session when the screen opened. */
  owner: Owner;
  /** The round as the replies have marked it, for home to show without network; `final` when the screen closes. */
  keepRound: (round: JsonObject, final?: boolean) => void;
  /** Which checkpoint earlier replies named for a tag or code, for a round whose record has no keys. */
  learned: LearnedPoints;
}

/** What the session asks of the screen showing it. */
export interface RoundHost {
  /** The "提示" dialog; resolves true only when its button was pressed. */
  simpleDialog(message: string): Promise<boolean>;
  /** The completion dialog; resolves when its button was pressed. */
  completionDialog(): Promise<void>;
  /**
   * The abort confirmation. On "確定放棄" it runs `abort` with the dialog still
   * up, its button busy, and resolves once that is done; "取消" or dismissing
   * resolves without running it.
   */
  confirmAbort(abort: () => Promise<void>): Promise<unknown>;
  /** Closes the round screen with the result true. */
  close(): void;
  /** A transient message bar; `queued` waits for the one shown to end. */
  showMessage(text: string, options?: MessageOptions): void;
}

export interface MessageOptions {
  action?: { label: string; onPress: () => void };
  queued?: boolean;
}

/** One checkpoint as drawn; a new object only when that checkpoint changes. */
export interface PointCard {
  /** Position in the round's list: unique even when ids repeat or are absent. */
  key: string;
  pointId: unknown;
  name: string;
  scanned: boolean;
  /** Not done, and a scan of it waits on the phone ("待送出"). */
  waiting: boolean;
}

/** Where position tracking stands: why a scan goes without one. */
export type LocationState = 'starting' | 'tracking' | 'off' | 'refused' | 'blocked' | 'failed';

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
  /** Of those, the ones the phone could not keep: they are lost if the app closes first. */
  notKeptCount: number;
  /** Reading waits for a tap on "啟用 NFC 感應" (the browser asks for the permission only then). */
  nfcNeedsTap: boolean;
  /** This phone cannot read tags here: checkpoints are recorded by their code only. */
  nfcMissing: boolean;
  /** The notice that says so: once per opening of the screen, for a few seconds. */
  nfcNotice: boolean;
  /** Unscanned first, each group in the round's order. */
  cards: readonly PointCard[];
}

type Listener = () => void;

/** Decimal text that reads back as the same number; "" for none. */
function numText(v: number | null | undefined): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The app's own facilities for whatever the caller did not supply. */
function withDefaults(deps: Partial<RoundDeps> & { kept?: KeptScanStore } = {}): RoundDeps {
  return {
    api: deps.api ?? ApiClient.I,
    nfc: deps.nfc ?? facility('nfc'),
    location: deps.location ?? facility('location'),
    clock: deps.clock ?? facility('clock'),
    haptics: deps.haptics ?? facility('haptics'),
    newToken: deps.newToken ?? newClientToken,
    // A client or store of the caller's own gets a sender of its own over them.
    outbox: deps.outbox ?? (deps.api || deps.kept ? new ScanOutbox({ api: deps.api, store: deps.kept }) : scanOutbox),
    owner: deps.owner ?? ownerOf(ApiClient.I.user, ApiClient.I.company),
    keepRound:
      deps.keepRound ??
      ((round, final) => keepActiveRoundSoon(ownerOf(ApiClient.I.user, ApiClient.I.company), round, final)),
    learned: deps.learned ?? learnedPoints,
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
  private _nfcMissing = false;
  /** The no-NFC notice is shown at most once: 'due' until then, 'done' once gone (or never needed). */
  private _nfcNotice: 'due' | 'shown' | 'done' = 'due';
  private _nfcNoticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The abort question or its request is out. */
  private _aborting = false;
  private _cards: PointCard[];
  private _ordered: readonly PointCard[] = [];
  private _orderDirty = true;
  private readonly _published: Snapshots<RoundSnapshot>;
  /** Loading the kept scans of this round; submissions wait for it, so restored tokens are reused. */
  private _restoring: Promise<void> | null = null;
  /** Scan keys whose touch waits for the kept scans to load. */
  private readonly _starting = new Set<string>();
  /** This screen as the sender sees it while it is on top. */
  private readonly _view: RoundView;
  /** The round record as given; its checkpoints are the ones the replies mark. */
  private readonly _sent: JsonObject;
  private _marked = false;

  /** The round as sent, with the cards' marks: the sent points themselves stay as they came. */
  private _markedRound(): JsonObject {
    const points = this._points.map((p, i) => (this._cards[i].scanned && !isScanned(p) ? { ...p, scanned: 1 } : p));
    return { ...this._sent, points, progress: { scanned: this._scannedCount, total: this._totalCount } };
  }
  private _pendingSeen = { count: 0, notKept: 0 };
  private _toldNotKept = false;
  private _toldWaiting = false;
  private _toldNoPosition = false;
  _locationState: LocationState = 'starting';
  /** The guard went to the system settings for it: look again on return. */
  private _settingsOpened = false;
  private _askingLocation = false;
  /** The server keys the checkpoints; otherwise they are learned from replies. */
  private readonly _keyed: boolean;
  /** Card indexes by the server's scan key; by point id for learned ones, made at first need. */
  private readonly _byKey = new Map<string, number[]>();
  private _byPointId: Map<unknown, number[]> | null = null;
  private _learned: Map<string, unknown> | null = null;
  /** The cards each waiting scan marks, by token: worked out once a scan. */
  private readonly _marksOf = new Map<string, readonly number[]>();
  /** How many waiting scans mark each card, by its index. */
  private _waitCount = new Map<number, number>();
  /** The marks must be worked out from the whole queue again (at first, and once more is learned). */
  private _marksStale = true;
  /** A card's waiting look changed since the screen last drew. */
  private _marksChanged = false;

  constructor(round: JsonObject, host: RoundHost, deps?: Partial<RoundDeps> & { kept?: KeptScanStore }) {
    this._deps = withDefaults(deps);
    this._host = host;
    const record = decodeRound(round);
    this._sent = round;
    this._roundId = record.roundId;
    this._locationName = record.locationName ?? '巡查地點';
    this._points = record.points;
    this._keyed = hasScanKeys(this._points);
    this._cards = this._points.map((p, i) => this._cardOf(p, i));
    this._updateProgressFromData(record);
    this._view = {
      owner: this._deps.owner,
      roundId: this._roundId,
      changed: () => this._queueChanged(),
      queued: (r) => this._scanQueued(r),
      dequeued: (r) => this._scanDequeued(r),
      retried: (r, outcome) => this._retried(r, outcome),
      notKept: () => this._notKept(),
    };
    this._published = new Snapshots(this._makeSnapshot());
  }

  /** The sender's queue for this screen: the scans that failed and wait, oldest first. */
  get _pending(): readonly KeptScan[] {
    return this._deps.outbox.pendingOf(this._view).count > 0 ? this._deps.outbox._pending : [];
  }

  get _inFlight(): ReadonlySet<string> {
    return this._deps.outbox._inFlight;
  }

  get _retryTimer(): ReturnType<typeof setTimeout> | null {
    return this._deps.outbox.pendingOf(this._view).count > 0 ? this._deps.outbox._retryTimer : null;
  }

  // ---- view binding ----

  readonly subscribe = (listener: Listener): (() => void) => this._published.subscribe(listener);

  readonly getSnapshot = (): RoundSnapshot => this._published.get();

  get closed(): boolean {
    return this._closed;
  }

  get pendingCount(): number {
    return this._pendingSeen.count;
  }

  private _changed(): void {
    if (this._closed) return;
    this._published.publish(this._makeSnapshot());
  }

  private _cardOf(p: JsonObject, i: number): PointCard {
    const c = decodeCheckpoint(p);
    if (this._keyed) {
      for (const k of c.scanKeys) {
        const at = this._byKey.get(k);
        if (at) at.push(i);
        else this._byKey.set(k, [i]);
      }
    }
    return { key: String(i), pointId: c.pointId, name: c.name, scanned: c.scanned, waiting: false };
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
      pendingCount: this._pendingSeen.count,
      notKeptCount: this._pendingSeen.notKept,
      nfcNeedsTap: this._nfcNeedsTap,
      nfcMissing: this._nfcMissing,
      nfcNotice: this._nfcNotice === 'shown',
      cards: this._ordered,
    };
  }

  // ---- lifecycle ----

  /** Starts NFC reading and position tracking; the screen does not wait for either. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this._restoring = this._restore();
    if (!this._keyed && this._points.length > 0) void this._loadLearned();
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
    if (this._nfcNoticeTimer !== null) clearTimeout(this._nfcNoticeTimer);
    this._nfcNoticeTimer = null;
    // Its queue stays kept on the phone; home sends it.
    this._deps.outbox.closeRound(this._view);
    if (this._marked) this._deps.keepRound(this._markedRound(), true);
    void this._deps.learned.flush();
    this._dropPositionSub();
    this._published.clear();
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
    this._noNfc();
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
      this._noNfc();
      return;
    }
    // Closed while the session was opening: its stop came too early to count.
    if (this._closed) nfc.stop(this._tagHandler).catch(() => {});
  }

  /**
   * Said in the screen's own layout, not in the message bar: the bar would stay over
   * whatever screen comes next, and cover the cards of a small screen.
   */
  private _noNfc(): void {
    this._nfcMissing = true;
    if (this._nfcNotice === 'due') {
      this._nfcNotice = 'shown';
      this._nfcNoticeTimer = setTimeout(() => this.endNfcNotice(), NO_NFC_NOTICE_MS);
    }
    this._changed();
  }

  /** The notice goes, or will not come: its time is up, or the camera page covers the screen. */
  endNfcNotice(): void {
    if (this._nfcNoticeTimer !== null) clearTimeout(this._nfcNoticeTimer);
    this._nfcNoticeTimer = null;
    const shown = this._nfcNotice === 'shown';
    this._nfcNotice = 'done';
    if (shown) this._changed();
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
    const readAt = this._deps.clock.nowMs();
    const key = method + ':' + value;
    if (this._starting.has(key)) return;
    if (this._restoring) {
      // Minted now: the token carries the time of the touch, not of the store's answer.
      const touched = this._clientTokens.has(key) ? null : this._deps.newToken();
      this._starting.add(key);
      try {
        await this._restoring;
      } finally {
        this._starting.delete(key);
      }
      if (this._closed) return;
      // A kept scan of the same tag keeps its own token.
      if (touched !== null && !this._clientTokens.has(key)) this._clientTokens.set(key, touched);
    }
    const token = this._getOrCreateToken(method, value);
    const outbox = this._deps.outbox;
    // The same scan is being sent (a retry, or a closed screen's request): this touch waits for nothing.
    if (outbox.sending(token)) return;
    const fix = this._freshPos();
    const outcome = await outbox.submit(
      this._record(
        method,
        value,
        token,
        numText(fix?.latitude),
        numText(fix?.longitude),
        numText(fix?.accuracy),
        readAt,
      ),
    );
    if (this._closed) return;
    switch (outcome.kind) {
      case 'reply':
        this._learn(method, value, outcome.reply);
        try {
          this._handleScanSuccess(outcome.reply);
        } catch (e) {
          this._scanFailed('發生錯誤：' + describeError(e));
        }
        break;
      case 'refused':
        this._handleScanError(outcome.error);
        break;
      case 'waiting':
        // A card is marked only by the server's reply: said once, unless the phone could not even keep it.
        if (!this._toldWaiting && !this._toldNotKept) {
          this._toldWaiting = true;
          this._host.showMessage(WAITING_MESSAGE);
        }
        break;
      default:
      // busy: another request of it is out
    }
    // After the scan's own word, so neither hides the other.
    if (fix === null && outcome.kind !== 'busy') this._tellNoPosition();
  }

  /** Applies a scan reply; throws on a faulty reply, after the marks it could make. */
  _handleScanSuccess(raw: JsonObject): void {
    if (this._closed) return;
    const reply = decodeScanReply(raw);
    const id = reply.pointId;
    if (id !== null) {
      try {
        this._cards.forEach((c, i) => {
          if (c.pointId !== id || c.scanned) return;
          this._cards[i] = { ...c, scanned: true, waiting: false };
          this._orderDirty = true;
        });
        if (reply.fault !== null) throw new Error(reply.fault);
        if (reply.progress?.scanned !== undefined) this._scannedCount = reply.progress.scanned;
        if (reply.progress?.total !== undefined) this._totalCount = reply.progress.total;
      } finally {
        this._changed();
      }
      this._showBanner('✓ ' + reply.pointName + (reply.repeat ? ' 已巡查過' : ' 完成巡查'), 'ok');
      this._marked = true;
      this._deps.keepRound(this._markedRound());
    }
    if (reply.completed) void this._showCompletionDialog();
  }

  /** A refusal's outcome on the screen; waiting scans are the sender's. */
  _handleScanError(error: ApiException): void {
    if (this._closed) return;
    switch (error.code) {
      case ApiCode.noMatch:
        this._deps.haptics.failure();
        this._showBanner(NO_MATCH_MESSAGE, 'warn');
        break;
      case ApiCode.roundClosed:
      case ApiCode.roundDone:
        this._deps.haptics.failure();
        void this._showSimpleDialog(error.msg);
        break;
      case ApiCode.network:
        // The sender keeps it waiting; the pending line shows it.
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

  private _record(
    method: ScanMethod,
    value: string,
    clientToken: string,
    gLat: string,
    gLng: string,
    gAcc: string,
    readAt: number,
  ): NewKeptScan {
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
      firstTried: readAt,
    };
  }

  /** The kept scans of this round become the queue; their tokens go with their scan keys. */
  private async _restore(): Promise<void> {
    let kept: KeptScan[] = [];
    try {
      kept = await this._deps.outbox.openRound(this._view);
    } catch {
      kept = [];
    }
    this._restoring = null;
    if (this._closed) return;
    for (const r of kept) {
      const key = r.method + ':' + r.value;
      if (!this._clientTokens.has(key)) this._clientTokens.set(key, r.clientToken);
    }
  }

  private _queueChanged(): void {
    if (this._closed) return;
    const now = this._deps.outbox.pendingOf(this._view);
    const marked = this._markWaiting();
    if (!marked && now.count === this._pendingSeen.count && now.notKept === this._pendingSeen.notKept) return;
    this._pendingSeen = now;
    this._changed();
  }

  // ---- waiting cards ----

  /** The cards a waiting scan marks: by the server's keys, or by what earlier replies said. */
  private _cardsOf(r: KeptScan): readonly number[] {
    if (this._keyed) return this._byKey.get(scanKeyOf(this._roundId, r.method, r.value)) ?? [];
    const id = this._learned?.get(learnedKeyOf(r.method, r.value));
    if (id === undefined) return [];
    if (this._byPointId === null) {
      this._byPointId = new Map();
      this._cards.forEach((c, i) => {
        const at = this._byPointId!.get(c.pointId);
        if (at) at.push(i);
        else this._byPointId!.set(c.pointId, [i]);
      });
    }
    return this._byPointId.get(id) ?? [];
  }

  private _setWaiting(i: number, waiting: boolean): void {
    const c = this._cards[i];
    const look = waiting && !c.scanned;
    if (c.waiting === look) return;
    this._cards[i] = { ...c, waiting: look };
    // The order holds the cards themselves; waiting ones keep their place, and move once the server has them.
    this._orderDirty = true;
    this._marksChanged = true;
  }

  // Each scan joining or leaving the queue moves only its own cards: a long queue costs nothing more.
  private _scanQueued(r: KeptScan): void {
    if (this._closed || this._marksStale || this._marksOf.has(r.clientToken)) return;
    const at = this._cardsOf(r);
    this._marksOf.set(r.clientToken, at);
    for (const i of at) {
      const n = (this._waitCount.get(i) ?? 0) + 1;
      this._waitCount.set(i, n);
      if (n === 1) this._setWaiting(i, true);
    }
  }

  private _scanDequeued(r: KeptScan): void {
    if (this._closed || this._marksStale) return;
    const at = this._marksOf.get(r.clientToken);
    if (!at) return;
    this._marksOf.delete(r.clientToken);
    for (const i of at) {
      const n = (this._waitCount.get(i) ?? 1) - 1;
      if (n > 0) {
        this._waitCount.set(i, n);
      } else {
        this._waitCount.delete(i);
        this._setWaiting(i, false);
      }
    }
  }

  /** Brings the waiting looks up to the queue; true when a card changed since the last call. */
  private _markWaiting(): boolean {
    if (this._marksStale) {
      this._marksStale = false;
      const before = this._waitCount;
      this._marksOf.clear();
      this._waitCount = new Map();
      for (const r of this._pending) this._scanQueued(r);
      for (const i of before.keys()) if (!this._waitCount.has(i)) this._setWaiting(i, false);
    }
    const changed = this._marksChanged;
    this._marksChanged = false;
    return changed;
  }

  private async _loadLearned(): Promise<void> {
    let map: Map<string, unknown>;
    try {
      map = await this._deps.learned.load(this._deps.owner);
    } catch {
      return;
    }
    if (this._closed) return;
    this._learned = map;
    this._marksStale = true;
    if (this._markWaiting()) this._changed();
  }

  /** A reply named the checkpoint of this tag or code: kept for rounds whose record does not say. */
  private _learn(method: ScanMethod, value: string, reply: JsonObject): void {
    if (this._keyed) return;
    const id = decodeScanReply(reply).pointId;
    if (id === null) return;
    const key = learnedKeyOf(method, value);
    this._deps.learned.learn(this._deps.owner, key, id);
  }

  /** Told once a screen: a scan that waits and that the phone could not keep. */
  private _notKept(): void {
    if (this._closed || this._toldNotKept) return;
    this._toldNotKept = true;
    this._host.showMessage(NOT_KEPT_MESSAGE);
  }

  private _retried(record: KeptScan, outcome: SendOutcome): void {
    if (this._closed) return;
    this._queueChanged();
    if (outcome.kind === 'reply') {
      this._learn(record.method, record.value, outcome.reply);
      try {
        this._handleScanSuccess(outcome.reply);
      } catch {
        // A faulty reply to a retry is dropped without a word; its marks stay.
      }
    } else if (outcome.kind === 'refused') {
      this._handleScanError(outcome.error);
    }
  }

  // ---- position ----

  async _initLocation(): Promise<void> {
    this._locationState = await this._startLocation();
  }

  private async _startLocation(): Promise<LocationState> {
    const loc = this._deps.location;
    try {
      if (!(await loc.serviceEnabled())) return 'off';
      if (this._closed) return 'failed';
      let answer = await loc.checkPermission();
      if (this._closed) return 'failed';
      if (answer === 'denied') answer = await loc.requestPermission();
      if (answer === 'denied') return 'refused';
      if (answer === 'deniedForever') return 'blocked';
      if (this._closed) return 'failed';
      const last = await loc.lastKnown();
      if (this._closed) return 'failed';
      if (last) this._takeFix(last);
      const sub = await loc.watch((fix) => this._takeFix(fix));
      if (this._closed) {
        sub.remove();
        return 'failed';
      }
      this._dropPositionSub();
      this._positionSub = sub;
      return 'tracking';
    } catch {
      // Without a position, scans simply go out without one.
      return 'failed';
    }
  }

  private _dropPositionSub(): void {
    const sub = this._positionSub;
    this._positionSub = null;
    try {
      sub?.remove();
    } catch {
      // the stream is gone either way
    }
  }

  /** Said once a screen, when a scan goes without a position, with a way to ask again. */
  private _tellNoPosition(): void {
    if (this._closed || this._toldNoPosition) return;
    this._toldNoPosition = true;
    this._host.showMessage(NO_POSITION_MESSAGE, { action: this._locationAction(), queued: true });
  }

  /** Refused for good where the app can open its settings: only they change it. */
  private _locationAction(): { label: string; onPress: () => void } {
    if (this._locationState === 'blocked' && this._deps.location.openSettings)
      return { label: OPEN_LOCATION_SETTINGS, onPress: () => this._openLocationSettings() };
    return { label: ASK_LOCATION_AGAIN, onPress: () => void this.askLocationAgain() };
  }

  private _openLocationSettings(): void {
    const open = this._deps.location.openSettings;
    if (this._closed || !open) return;
    this._settingsOpened = true;
    open().catch(() => {
      this._settingsOpened = false;
    });
  }

  /** "再試一次": the location start again, its question included where the platform still asks it. */
  async askLocationAgain(): Promise<void> {
    if (this._closed || this._askingLocation) return;
    this._askingLocation = true;
    try {
      await this._initLocation();
    } finally {
      this._askingLocation = false;
    }
    if (this._closed) return;
    const state = this._locationState;
    if (state === 'tracking') return;
    // Still nothing: say where it is allowed by hand.
    if (state === 'off') this._host.showMessage(LOCATION_OFF_HINT, { action: this._locationAction() });
    else if (state === 'blocked' && this._deps.location.openSettings)
      this._host.showMessage(LOCATION_APP_HINT, { action: this._locationAction() });
    else if (state === 'blocked') this._host.showMessage(LOCATION_SITE_HINT, { action: this._locationAction() });
    else this._host.showMessage(NO_POSITION_MESSAGE, { action: this._locationAction() });
  }

  /** The app is in front again: back from the settings the guard was sent to, look again. */
  returned(): void {
    if (this._closed || !this._settingsOpened) return;
    this._settingsOpened = false;
    void this._initLocation();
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
    // A second press while the question or the request is out does nothing.
    if (this._closed || this._aborting) return;
    this._aborting = true;
    let outcome: { aborted: true } | { failure: string } | null = null;
    try {
      await this._host.confirmAbort(async () => {
        if (this._closed) return;
        try {
          await this._deps.api.roundAbort(this._roundId);
          outcome = { aborted: true };
        } catch (e) {
          // The server's message as it came, even an empty one.
          outcome = { failure: e instanceof ApiException ? e.msg : describeError(e) };
        }
      });
    } finally {
      this._aborting = false;
    }
    const done = outcome as { aborted: true } | { failure: string } | null;
    if (done === null || this._closed) return;
    if ('aborted' in done) this._close();
    else this._showBanner('放棄失敗：' + done.failure, 'error');
  }
}
