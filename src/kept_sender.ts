// Home's part in "no scan lost": while home is on top, the kept scans of the
// signed-in user and company go out as the round screen sends its queue:
// oldest first, one request at a time, at once and then every 8 seconds.
// No React; HomePage drives it.
import { ApiClient, ApiException } from './api_client';
import { keptScans, ownerOf, type KeptScan, type KeptScanStore, type Owner } from './kept_scans';
import { RETRY_MS, textNum } from './round_session';

export interface SenderHost {
  /** A refusal, in the message bar. */
  showMessage(text: string): void;
  /** The last kept scan of this user and company has gone. */
  drained(): void;
  /** The server no longer accepts the session. */
  signedOut(): void;
}

export interface SenderDeps {
  api: Pick<ApiClient, 'scan'>;
  kept: KeptScanStore;
  /** The signed-in user and company, or null when signed out. */
  owner: () => Owner | null;
}

function withDefaults(deps: Partial<SenderDeps>): SenderDeps {
  return {
    api: deps.api ?? ApiClient.I,
    kept: deps.kept ?? keptScans,
    owner:
      deps.owner ??
      (() => {
        const api = ApiClient.I;
        return api.token ? ownerOf(api.user, api.company) : null;
      }),
  };
}

export class KeptScanSender {
  private readonly _deps: SenderDeps;
  private _active = false;
  private _disposed = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** This sender's request is out. */
  private _busy = false;
  private _waitingForRound = false;
  private _count = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _host: SenderHost,
    deps: Partial<SenderDeps> = {},
  ) {
    this._deps = withDefaults(deps);
    this._unsubscribe = this._deps.kept.subscribe(() => this._storeChanged());
    this._count = this._countNow();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** How many scans of the signed-in user and company are kept. */
  readonly getCount = (): number => this._count;

  private _countNow(): number {
    const owner = this._deps.owner();
    return owner ? this._deps.kept.count(owner) : 0;
  }

  private _storeChanged(): void {
    if (this._disposed) return;
    const n = this._countNow();
    if (n !== this._count) {
      this._count = n;
      for (const l of Array.from(this._listeners)) l();
    }
    // A closed round's late failure was kept after home had found nothing to send.
    if (this._active && n > 0 && this._timer === null) this._startTimer(false);
  }

  /** Home is on top: send at once, then every 8 seconds while any remain. */
  activate(): void {
    if (this._disposed || this._active) return;
    this._active = true;
    const owner = this._deps.owner();
    if (!owner) return;
    void this._deps.kept.load(owner).then(
      () => {
        if (!this._active) return;
        this._stopTimer();
        this._startTimer(true);
        this._storeChanged();
      },
      () => undefined,
    );
  }

  /** Home is covered or gone: nothing new goes out (a request already out finishes). */
  deactivate(): void {
    this._active = false;
    this._stopTimer();
  }

  dispose(): void {
    this.deactivate();
    this._disposed = true;
    this._unsubscribe();
    this._listeners.clear();
  }

  private _startTimer(now: boolean): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => void this._tick(), RETRY_MS);
    if (now) void this._tick();
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  async _tick(): Promise<void> {
    if (!this._active || this._busy) return;
    const owner = this._deps.owner();
    if (!owner) {
      this._stopTimer();
      return;
    }
    const { kept, api } = this._deps;
    const traffic = kept.traffic;
    if (traffic.busy('round')) {
      // A round screen that just closed still has a request out: go as soon as it ends.
      if (!this._waitingForRound) {
        this._waitingForRound = true;
        void traffic.idle('round').then(() => {
          this._waitingForRound = false;
          void this._tick();
        });
      }
      return;
    }
    const head: KeptScan | undefined = kept.oldest(owner);
    if (!head) {
      this._stopTimer();
      return;
    }
    if (traffic.sending(head.clientToken)) return;
    this._busy = true;
    traffic.begin('home', head.clientToken);
    let removed = false;
    try {
      await api.scan(
        head.roundId,
        head.method,
        head.value,
        head.clientToken,
        textNum(head.gLat),
        textNum(head.gLng),
        textNum(head.gAcc),
      );
      kept.remove(head);
      removed = true;
    } catch (e) {
      if (!(e instanceof ApiException) || e.code === 'network') return;
      if (e.code === 'unauthorized') {
        // Kept for the next sign-in of this user and company.
        this.deactivate();
        if (!this._disposed) this._host.signedOut();
        return;
      }
      kept.remove(head);
      removed = true;
      if (this._active) this._host.showMessage(e.code === 'no_match' ? '查無對應巡查點' : e.msg);
    } finally {
      this._busy = false;
      traffic.end('home', head.clientToken);
    }
    if (removed && !this._disposed && kept.count(owner) === 0) {
      this._stopTimer();
      this._host.drained();
    }
  }
}
