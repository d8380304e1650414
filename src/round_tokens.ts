// Which client token a touch goes under. One per tag or code for the whole
// screen, so the server takes a rescan or a retry as the same scan; a scan kept
// from before keeps its own, so touches wait until the kept scans are read.
import type { KeptScan } from './kept_scans';
import type { ScanMethod } from './records';

export class ScanTokens {
  private readonly _byScan = new Map<string, string>();
  /** Reading the kept scans of the round. */
  private _restoring: Promise<void> | null = null;
  /** Tags and codes whose touch waits for that read: a second touch is the same one. */
  private readonly _starting = new Set<string>();

  constructor(private readonly _newToken: () => string) {}

  /** The kept scans of the round, as they load: their tokens go with their tags and codes. */
  restore(load: () => Promise<readonly KeptScan[]>): void {
    this._restoring = this._restore(load);
  }

  /** A touch of this tag or code waits for the kept scans: another is the same touch. */
  waiting(method: ScanMethod, value: string): boolean {
    return this._starting.has(method + ':' + value);
  }

  /** The kept scans are still being read: a touch waits for them, in `afterLoad`. */
  get loading(): boolean {
    return this._restoring !== null;
  }

  async afterLoad(method: ScanMethod, value: string): Promise<void> {
    const key = method + ':' + value;
    if (!this._restoring) return;
    // Minted now: the token carries the time of the touch, not of the store's answer.
    const touched = this._byScan.has(key) ? null : this._newToken();
    this._starting.add(key);
    try {
      await this._restoring;
    } finally {
      this._starting.delete(key);
    }
    // A kept scan of the same tag keeps its own token.
    if (touched !== null && !this._byScan.has(key)) this._byScan.set(key, touched);
  }

  /** The scan's token: the one it had on this screen or on the phone, else a new one. */
  of(method: ScanMethod, value: string): string {
    const key = method + ':' + value;
    let token = this._byScan.get(key);
    if (token === undefined) {
      token = this._newToken();
      this._byScan.set(key, token);
    }
    return token;
  }

  private async _restore(load: () => Promise<readonly KeptScan[]>): Promise<void> {
    let kept: readonly KeptScan[] = [];
    try {
      kept = await load();
    } catch {
      kept = [];
    }
    this._restoring = null;
    for (const r of kept) {
      const key = r.method + ':' + r.value;
      if (!this._byScan.has(key)) this._byScan.set(key, r.clientToken);
    }
  }
}
