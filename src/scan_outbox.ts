// The one sender of scans. Every scan is kept on the phone before its first
// request leaves and leaves the phone only once the server has answered it
// with its own reply, so a kill at any moment loses nothing: what is found kept
// at the next start goes again under its token, which the server makes safe.
// The round screen on top has its queue of scans that failed; home on top sends
// everything kept. Either way oldest first, one request at a time, each as soon
// as the one before is answered, and 8 s after one that was not (longer when
// whoever answered said so in "Retry-After"). The network coming back, or a
// touch answered, sends the waiting ones at once. Nothing else sends a kept scan. No React.
import { ApiClient, type JsonObject } from './api_client';
import { ApiCode, ApiException } from './api_error';
import type { ScanMethod } from './records';
import { keptScans, type KeptScan, type KeptScanStore, type NewKeptScan, type Owner } from './kept_scans';
import { facility } from './platform/registry';
import type { NetworkState } from './platform/types';

export const RETRY_MS = 8_000;
/** The longest a "Retry-After" holds the sending: a wrong header must not stall the scans for good. */
export const RETRY_AFTER_MAX_MS = 60_000;

/** What became of one request. */
export type SendOutcome =
  | { kind: 'reply'; reply: JsonObject }
  /** The server judged the scan ("unauthorized" judges the session: the scan stays kept). */
  | { kind: 'refused'; error: ApiException }
  /** No answer from the server: it waits, kept, and goes again. */
  | { kind: 'waiting' }
  /** A request with this token is already out. */
  | { kind: 'busy' };

export interface RoundView {
  readonly owner: Owner;
  readonly roundId: number;
  /** The queue or what the phone holds of it changed. */
  changed(): void;
  /** A scan joined the queue, or left it (before the `changed` that follows). */
  queued?(record: KeptScan): void;
  dequeued?(record: KeptScan): void;
  /** A retry of the queue was answered. */
  retried(record: KeptScan, outcome: SendOutcome): void;
  /** A scan the phone could not keep joined the queue. */
  notKept(): void;
}

export interface HomeView {
  readonly owner: Owner;
  /** A kept scan the server refused, in the message bar. */
  refused(record: KeptScan, error: ApiException): void;
  /** The last kept scan of this owner has gone. */
  drained(): void;
  /** The server no longer accepts the session. */
  signedOut(): void;
}

export interface OutboxDeps {
  api: Pick<ApiClient, 'scan'>;
  store: KeptScanStore;
  /** Tells when the network is back; null: only the timer and answers move the waiting scans. */
  network: NetworkState | null;
}

/** Position text back to the number it was written from; "" for none. */
export function textNum(s: string): number | undefined {
  if (s === '') return undefined;
  const n = Number(s);
  return Number.isFinite(n) ? n : undefined;
}

const scanKey = (r: { method: ScanMethod; value: string }) => r.method + ':' + r.value;

function sameOwner(a: Owner, b: { userId: unknown; companyId: unknown }): boolean {
  return (
    JSON.stringify(a.userId ?? null) === JSON.stringify(b.userId ?? null) &&
    JSON.stringify(a.companyId ?? null) === JSON.stringify(b.companyId ?? null)
  );
}

export class ScanOutbox {
  /** The round screen's scans that failed, oldest first; one record per tag or code. */
  _pending: KeptScan[] = [];
  /** The wait after a try of the queue that went unanswered. */
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Client tokens whose request is out: no scan is ever sent twice at once. */
  readonly _inFlight = new Set<string>();
  // Indexes of the queue, so each change costs the same however long it is.
  private readonly _queuedTokens = new Set<string>();
  private readonly _queuedKeys = new Set<string>();
  /** Queued scans whose write has not gone through, by token. */
  private readonly _notKept = new Map<string, KeptScan>();

  private readonly _deps: () => OutboxDeps;
  private _round: RoundView | null = null;
  private _home: HomeView | null = null;
  /** A try of the round's queue is out: its end sends the next. */
  private _retrying = false;
  /** The round's queue, or home, waits for the holds to end. */
  private _roundHeld = false;
  private _homeHeld = false;
  /** "Retry-After" waits still running; nothing kept is sent again until none is. */
  private _holds = 0;
  private _unlisten: (() => void) | null = null;
  private _homeBusy = false;
  private _homeWait: ReturnType<typeof setTimeout> | null = null;
  /** Home removed a scan since it came on top: it says so when none are left. */
  private _homeRemoved = false;
  private _kickQueued = false;

  constructor(deps?: Partial<OutboxDeps>) {
    // Resolved at use, so the app's client and store are the ones of the moment. One over a
    // client or store of the caller's own hears the network only when given it.
    const own = deps?.api !== undefined || deps?.store !== undefined;
    this._deps = () => ({
      api: deps?.api ?? ApiClient.I,
      store: deps?.store ?? keptScans,
      network: deps?.network !== undefined ? deps.network : own ? null : facility('network'),
    });
    if (deps?.store) this._watch(deps.store);
  }

  private _watched: KeptScanStore | null = null;
  private _watch(store: KeptScanStore): void {
    if (this._watched === store) return;
    this._watched = store;
    // A scan kept after home found nothing to send, or a write that went through at last.
    store.subscribe(() => {
      for (const [token, r] of this._notKept) if (store.isWritten(r)) this._notKept.delete(token);
      this._round?.changed();
      this._queueKick();
    });
  }

  private get _store(): KeptScanStore {
    const s = this._deps().store;
    this._watch(s);
    return s;
  }

  // ---- the round screen ----

  /**
   * The round screen is on top: its kept scans become the queue, tried 8 s after.
   * Resolves with every kept scan of the round, so the screen reuses their tokens.
   */
  async openRound(view: RoundView): Promise<KeptScan[]> {
    this._detach();
    this._round = view;
    this._listen();
    let all: KeptScan[] = [];
    try {
      all = await this._store.load(view.owner, view.roundId);
    } catch {
      all = [];
    }
    if (this._round !== view) return all;
    for (const r of all) if (!this._inFlight.has(r.clientToken)) this._enqueue(r);
    view.changed();
    return all;
  }

  closeRound(view: RoundView): void {
    if (this._round === view) this._detach();
  }

  /** The view's queue, oldest first, and how many of it the phone does not hold; none while it is not on top. */
  pendingOf(view: RoundView): { queue: readonly KeptScan[]; notKept: number } {
    if (this._round !== view) return { queue: [], notKept: 0 };
    return { queue: this._pending, notKept: this._notKept.size };
  }

  sending(token: string): boolean {
    return this._inFlight.has(token);
  }

  /** A scan's first try: kept first, then sent. */
  async submit(scan: NewKeptScan): Promise<SendOutcome> {
    if (this._inFlight.has(scan.clientToken)) return { kind: 'busy' };
    this._inFlight.add(scan.clientToken);
    let record: KeptScan;
    try {
      record = await this._store.add(scan);
    } catch {
      this._inFlight.delete(scan.clientToken);
      return { kind: 'busy' };
    }
    return this._send(record, true);
  }

  private _enqueue(record: KeptScan): void {
    const round = this._round;
    if (!round || round.roundId !== record.roundId || !sameOwner(round.owner, record)) return;
    if (this._queuedTokens.has(record.clientToken)) return;
    // One record per tag or code; a second stays kept for home to send.
    if (this._queuedKeys.has(scanKey(record))) return;
    let i = this._pending.length;
    while (i > 0 && this._pending[i - 1].seq > record.seq) i--;
    this._pending.splice(i, 0, record);
    this._queuedTokens.add(record.clientToken);
    this._queuedKeys.add(scanKey(record));
    round.queued?.(record);
    if (!this._store.isWritten(record)) {
      this._notKept.set(record.clientToken, record);
      round.notKept();
    }
    this._startRetryTimer();
  }

  private _dequeue(record: KeptScan): void {
    if (!this._queuedTokens.delete(record.clientToken)) return;
    const i = this._pending.findIndex((r) => r.clientToken === record.clientToken);
    const [gone] = this._pending.splice(i, 1);
    this._queuedKeys.delete(scanKey(gone));
    this._notKept.delete(record.clientToken);
    this._round?.dequeued?.(gone);
    if (this._pending.length === 0) this._stopRetryTimer();
    this._round?.changed();
  }

  /** The next try of the queue, RETRY_MS from now, unless one is already due or out. */
  private _startRetryTimer(): void {
    if (this._retryTimer !== null || !this._round || this._retrying || this._roundHeld) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._retryTick();
    }, RETRY_MS);
  }

  private _stopRetryTimer(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** Tries the queue's head now; an answer sends the next at once, no answer waits RETRY_MS. */
  async _retryTick(): Promise<void> {
    const round = this._round;
    if (!round || this._retrying) return;
    this._stopRetryTimer();
    this._roundHeld = false;
    if (this._pending.length === 0) return;
    if (this._holds > 0) {
      this._roundHeld = true;
      return;
    }
    const head = this._pending[0];
    // A touch of it is still out: the order stands, so the queue tries again at the pace.
    if (this._inFlight.has(head.clientToken)) {
      this._startRetryTimer();
      return;
    }
    this._inFlight.add(head.clientToken);
    this._retrying = true;
    let outcome: SendOutcome;
    try {
      outcome = await this._send(head, false);
    } finally {
      if (this._round === round) this._retrying = false;
    }
    if (this._round !== round) return;
    if (outcome.kind === 'waiting') {
      this._startRetryTimer();
      return;
    }
    round.retried(head, outcome);
    if (this._round === round) void this._retryTick();
  }

  /** Whatever waits on a timer goes now (the network is back, or a scan was just answered). */
  private _sendWaitingNow(): void {
    if (this._round && !this._retrying && this._pending.length > 0) void this._retryTick();
    if (this._home && this._homeWait !== null) {
      clearTimeout(this._homeWait);
      this._homeWait = null;
      void this._homeNext();
    }
  }

  /** Nothing kept goes again for this long (capped), whichever screen is on top. */
  private _hold(ms: number | null): void {
    if (ms === null || !(ms > 0)) return;
    this._holds++;
    setTimeout(
      () => {
        this._holds--;
        if (this._holds > 0) return;
        if (this._roundHeld) void this._retryTick();
        if (this._homeHeld) {
          this._homeHeld = false;
          void this._homeNext();
        }
      },
      Math.min(ms, RETRY_AFTER_MAX_MS),
    );
  }

  private _listen(): void {
    if (this._unlisten) return;
    const network = this._deps().network;
    if (!network) return;
    try {
      this._unlisten = network.onReturn(() => this._sendWaitingNow());
    } catch {
      // without the event the timer still retries
    }
  }

  // ---- home ----

  /** Home is on top: everything kept of the owner goes, oldest first. */
  async openHome(view: HomeView): Promise<void> {
    this._detach();
    this._home = view;
    this._homeRemoved = false;
    this._listen();
    try {
      await this._store.load(view.owner);
    } catch {
      // what this run knows still goes
    }
    if (this._home === view) void this._homeNext();
  }

  closeHome(view: HomeView): void {
    if (this._home === view) this._detach();
  }

  count(owner: Owner): number {
    return this._store.count(owner);
  }

  private _queueKick(): void {
    if (this._kickQueued || !this._home) return;
    this._kickQueued = true;
    void Promise.resolve().then(() => {
      this._kickQueued = false;
      void this._homeNext();
    });
  }

  private async _homeNext(): Promise<void> {
    const home = this._home;
    if (!home || this._homeBusy || this._homeWait !== null) return;
    const store = this._store;
    const head = store.oldest(home.owner);
    if (!head) {
      if (this._homeRemoved) {
        this._homeRemoved = false;
        home.drained();
      }
      return;
    }
    // Oldest first: a request of the head still out (a closed round's) is waited for; its end wakes home.
    if (this._inFlight.has(head.clientToken)) return;
    if (this._holds > 0) {
      this._homeHeld = true;
      return;
    }
    this._homeBusy = true;
    this._inFlight.add(head.clientToken);
    let outcome: SendOutcome;
    try {
      outcome = await this._send(head, false);
    } finally {
      this._homeBusy = false;
    }
    if (this._home !== home) return;
    if (outcome.kind === 'waiting') {
      this._homeWait = setTimeout(() => {
        this._homeWait = null;
        void this._homeNext();
      }, RETRY_MS);
      return;
    }
    if (outcome.kind === 'refused') {
      if (outcome.error.code === ApiCode.unauthorized) {
        this._detach();
        home.signedOut();
        return;
      }
      home.refused(head, outcome.error);
    }
    this._homeRemoved = true;
    void this._homeNext();
  }

  // ---- the one request ----

  /** Sends a kept scan whose token the caller has marked as in flight; settles the store by the answer. */
  private async _send(record: KeptScan, first: boolean): Promise<SendOutcome> {
    const { api } = this._deps();
    const store = this._store;
    let outcome: SendOutcome;
    try {
      const reply = await api.scan(
        record.roundId,
        record.method,
        record.value,
        record.clientToken,
        textNum(record.gLat),
        textNum(record.gLng),
        textNum(record.gAcc),
      );
      outcome = { kind: 'reply', reply };
    } catch (e) {
      // Only the server's own refusal is an answer about the scan.
      if (e instanceof ApiException && e.code !== ApiCode.network) {
        outcome = { kind: 'refused', error: e };
      } else {
        outcome = { kind: 'waiting' };
        if (e instanceof ApiException) this._hold(e.retryAfterMs);
      }
    } finally {
      this._inFlight.delete(record.clientToken);
    }
    if (outcome.kind === 'waiting') {
      this._enqueue(record);
      if (first) this._round?.changed();
    } else {
      // Out of the queue first: the line never shows a scan the phone has let go of.
      this._dequeue(record);
      // The session was refused, not the scan: kept for the next sign-in of this user and company.
      if (!(outcome.kind === 'refused' && outcome.error.code === ApiCode.unauthorized)) store.remove(record);
    }
    // A touch the server answered: the server is back, and what waits for it need not wait longer.
    if (first && outcome.kind === 'reply') this._sendWaitingNow();
    this._queueKick();
    return outcome;
  }

  private _detach(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._round = null;
    this._retrying = false;
    this._roundHeld = false;
    this._homeHeld = false;
    this._pending = [];
    this._queuedTokens.clear();
    this._queuedKeys.clear();
    this._notKept.clear();
    this._stopRetryTimer();
    this._home = null;
    if (this._homeWait !== null) clearTimeout(this._homeWait);
    this._homeWait = null;
  }
}

/** The app's one sender, over the app's client and kept scans. */
export const scanOutbox = new ScanOutbox();
