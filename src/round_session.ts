// One running patrol round, without React: a touch's way to the sender and what
// its outcome shows (the banner, the waiting and not-kept notices, the cards the
// queue marks), and the snapshot the screen draws. Its parts hold the rest:
// RoundCards the cards and progress, RoundPosition the fix, RoundNfc the reader,
// ScanTokens the tokens, RoundEnding the dialogs that close the screen. Keeping
// and sending scans is the outbox's; RoundPage draws the snapshot.
import { ApiCode, type ApiException, NO_MATCH_MESSAGE } from './api_error';
import type { KeptScan } from './kept_scans';
import { decodeRound, decodeScanReply, type JsonObject, type ScanMethod } from './records';
import { describeError } from './text_form';
import type { RoundView, SendOutcome } from './scan_outbox';
import { Snapshots } from './snapshots';
import { learnedKeyOf } from './scan_key';
import { roundDeps, type GivenRoundDeps, type RoundDeps } from './round_deps';
import { RoundCards, type PointCard } from './round_cards';
import { RoundPosition } from './round_position';
import { RoundNfc } from './round_nfc';
import { ScanTokens } from './round_tokens';
import { RoundEnding } from './round_ending';

export const BANNER_MS = 3_000;
export const WAITING_MESSAGE = '目前無法連線：掃描已存在手機，巡查點將在恢復連線後標記';
export const NOT_KEPT_MESSAGE = '手機無法儲存這筆掃描（儲存空間不足），請勿關閉 App，直到它送出';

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

export class RoundSession {
  private readonly _roundId: number;
  private readonly _locationName: string;
  private readonly _cards: RoundCards;
  private readonly _position: RoundPosition;
  private _bannerText: string | null = null;
  private _bannerKind: BannerKind = 'ok';
  private _bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _tokens: ScanTokens;
  private readonly _nfc: RoundNfc;
  private readonly _ending: RoundEnding;

  private readonly _deps: RoundDeps;
  private readonly _host: RoundHost;
  private _closed = false;
  private _started = false;
  private readonly _published: Snapshots<RoundSnapshot>;
  /** This screen as the sender sees it while it is on top. */
  private readonly _view: RoundView;
  /** A reply marked a card: home keeps the round as marked. */
  private _marked = false;
  private _pendingSeen = { count: 0, notKept: 0 };
  private _toldNotKept = false;
  private _toldWaiting = false;

  constructor(round: JsonObject, host: RoundHost, deps?: GivenRoundDeps) {
    this._deps = roundDeps(deps);
    this._host = host;
    const record = decodeRound(round);
    this._roundId = record.roundId;
    this._locationName = record.locationName ?? '巡查地點';
    this._cards = new RoundCards(record);
    this._ending = new RoundEnding(
      host,
      () => this._deps.api.roundAbort(this._roundId),
      (failure) => this._showBanner('放棄失敗：' + failure, 'error'),
    );
    this._tokens = new ScanTokens(this._deps.newToken);
    this._nfc = new RoundNfc(
      this._deps.nfc,
      (uid) => void this._submit('nfc', uid),
      () => this._changed(),
    );
    this._position = new RoundPosition(this._deps.location, this._deps.clock, (text, options) => {
      if (!this._closed) this._host.showMessage(text, options);
    });
    this._view = {
      owner: this._deps.owner,
      roundId: this._roundId,
      changed: () => this._queueChanged(),
      queued: (r) => {
        if (!this._closed) this._cards.queued(r);
      },
      dequeued: (r) => {
        if (!this._closed) this._cards.dequeued(r);
      },
      retried: (r, outcome) => this._retried(r, outcome),
      notKept: () => this._notKept(),
    };
    this._published = new Snapshots(this._makeSnapshot());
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

  private _makeSnapshot(): RoundSnapshot {
    const cards = this._cards;
    return {
      locationName: this._locationName,
      scannedCount: cards.scannedCount,
      totalCount: cards.totalCount,
      progress: cards.progress,
      bannerText: this._bannerText,
      bannerKind: this._bannerKind,
      pendingCount: this._pendingSeen.count,
      notKeptCount: this._pendingSeen.notKept,
      nfcNeedsTap: this._nfc.needsTap,
      nfcMissing: this._nfc.missing,
      nfcNotice: this._nfc.notice,
      cards: cards.ordered(),
    };
  }

  // ---- lifecycle ----

  /** Starts NFC reading and position tracking; the screen does not wait for either. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this._tokens.restore(() => this._deps.outbox.openRound(this._view));
    if (this._cards.learns) void this._loadLearned();
    void this._nfc.start();
    void this._position.start();
  }

  /** The screen has closed: release everything; nothing happens afterwards. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._nfc.dispose();
    this._ending.dispose();
    if (this._bannerTimer !== null) clearTimeout(this._bannerTimer);
    this._bannerTimer = null;
    // Its queue stays kept on the phone; home sends it.
    this._deps.outbox.closeRound(this._view);
    if (this._marked) this._deps.keepRound(this._cards.markedRound(), true);
    void this._deps.learned.flush();
    this._position.dispose();
    this._published.clear();
  }

  // ---- NFC ----

  /** The notice goes, or will not come: its time is up, or the camera page covers the screen. */
  endNfcNotice(): void {
    this._nfc.endNotice();
  }

  /** The tap on "啟用 NFC 感應". */
  enableNfc(): void {
    if (!this._closed) this._nfc.enable();
  }

  // ---- submission ----

  async _submit(method: ScanMethod, value: string): Promise<void> {
    if (this._closed) return;
    // Felt at once, before the server answers: the guard need not look.
    this._deps.haptics.read();
    const readAt = this._deps.clock.nowMs();
    const tokens = this._tokens;
    if (tokens.waiting(method, value)) return;
    if (tokens.loading) {
      await tokens.afterLoad(method, value);
      if (this._closed) return;
    }
    const token = tokens.of(method, value);
    const outbox = this._deps.outbox;
    // The same scan is being sent (a retry, or a closed screen's request): this touch waits for nothing.
    if (outbox.sending(token)) return;
    const fix = this._position.fresh();
    const { userId, companyId } = this._deps.owner;
    const outcome = await outbox.submit({
      method,
      value,
      clientToken: token,
      gLat: numText(fix?.latitude),
      gLng: numText(fix?.longitude),
      gAcc: numText(fix?.accuracy),
      roundId: this._roundId,
      userId,
      companyId,
      firstTried: readAt,
    });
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
    if (fix === null && outcome.kind !== 'busy') this._position.tellMissing();
  }

  /** Applies a scan reply; throws on a faulty reply, after the marks it could make. */
  private _handleScanSuccess(raw: JsonObject): void {
    if (this._closed) return;
    const reply = decodeScanReply(raw);
    if (reply.pointId !== null) {
      try {
        this._cards.markScanned(reply);
      } finally {
        this._changed();
      }
      this._showBanner('✓ ' + reply.pointName + (reply.repeat ? ' 已巡查過' : ' 完成巡查'), 'ok');
      this._marked = true;
      this._deps.keepRound(this._cards.markedRound());
    }
    if (reply.completed) void this._ending.completed();
  }

  /** A refusal's outcome on the screen; waiting scans are the sender's. */
  private _handleScanError(error: ApiException): void {
    if (this._closed) return;
    switch (error.code) {
      case ApiCode.noMatch:
        this._deps.haptics.failure();
        this._showBanner(NO_MATCH_MESSAGE, 'warn');
        break;
      case ApiCode.roundClosed:
      case ApiCode.roundDone:
        this._deps.haptics.failure();
        void this._ending.simple(error.msg);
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

  // ---- the queue ----

  private _queueChanged(): void {
    if (this._closed) return;
    const { queue, notKept } = this._deps.outbox.pendingOf(this._view);
    const marked = this._cards.syncWaiting(queue);
    const seen = this._pendingSeen;
    if (!marked && queue.length === seen.count && notKept === seen.notKept) return;
    this._pendingSeen = { count: queue.length, notKept };
    this._changed();
  }

  // ---- what earlier replies said, for a round without keys ----

  private async _loadLearned(): Promise<void> {
    let map: Map<string, unknown>;
    try {
      map = await this._deps.learned.load(this._deps.owner);
    } catch {
      return;
    }
    if (this._closed) return;
    this._cards.learn(map);
    if (this._cards.syncWaiting(this._deps.outbox.pendingOf(this._view).queue)) this._changed();
  }

  /** A reply named the checkpoint of this tag or code: kept for rounds whose record does not say. */
  private _learn(method: ScanMethod, value: string, reply: JsonObject): void {
    if (this._cards.keyed) return;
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

  /** "再試一次" of the no-position message. */
  askLocationAgain(): Promise<void> {
    return this._position.askAgain();
  }

  /** The app is in front again. */
  returned(): void {
    if (!this._closed) this._position.returned();
  }

  // ---- abort ----

  /** The guard's "放棄巡查". */
  _abortRound(): Promise<void> {
    return this._ending.abort();
  }
}
