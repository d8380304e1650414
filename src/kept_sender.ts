// Home's view of the kept scans: how many wait, and what becomes of them while
// home is on top. The sending itself is the outbox's; no React, HomePage drives it.
import { ApiClient } from './api_client';
import { ApiCode, NO_MATCH_MESSAGE } from './api_error';
import { keptScans, ownerOf, type KeptScanStore, type Owner } from './kept_scans';
import { scanOutbox, type HomeView, type ScanOutbox } from './scan_outbox';

export interface SenderHost {
  /** A refusal, in the message bar. */
  showMessage(text: string): void;
  /** The last kept scan of this user and company has gone. */
  drained(): void;
  /** The server no longer accepts the session. */
  signedOut(): void;
}

export interface SenderDeps {
  outbox: ScanOutbox;
  kept: KeptScanStore;
  /** The signed-in user and company, or null when signed out. */
  owner: () => Owner | null;
}

function withDefaults(deps: Partial<SenderDeps>): SenderDeps {
  return {
    outbox: deps.outbox ?? scanOutbox,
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
  private _view: HomeView | null = null;
  private _disposed = false;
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
    // Covered by a round screen, home's line is not drawn: every scan kept and answered there
    // would redraw home underneath it twice. It is counted again when home comes back on top.
    if (this._disposed || !this._view) return;
    const n = this._countNow();
    if (n === this._count) return;
    this._count = n;
    for (const l of Array.from(this._listeners)) l();
  }

  /** Home is on top: the outbox sends this owner's kept scans. */
  activate(): void {
    if (this._disposed || this._view) return;
    const owner = this._deps.owner();
    if (!owner) return;
    const host = this._host;
    const view: HomeView = {
      owner,
      refused: (_record, e) => {
        if (this._view === view) host.showMessage(e.code === ApiCode.noMatch ? NO_MATCH_MESSAGE : e.msg);
      },
      drained: () => {
        if (this._view === view) host.drained();
      },
      signedOut: () => {
        if (this._view !== view) return;
        this._view = null;
        host.signedOut();
      },
    };
    this._view = view;
    this._storeChanged();
    void this._deps.outbox.openHome(view);
  }

  /** Home is covered or gone: nothing new goes out for it (a request already out finishes). */
  deactivate(): void {
    const view = this._view;
    this._view = null;
    if (view) this._deps.outbox.closeHome(view);
  }

  dispose(): void {
    this.deactivate();
    this._disposed = true;
    this._unsubscribe();
    this._listeners.clear();
  }
}
