// The state and rules of the tag-binding screen, without React: the list of a
// location's checkpoints, each opening of the tag prompt, the bind request and
// its outcome. ManagePage draws the snapshot and provides the dialogs.
import { ApiClient, newClientToken, type JsonObject } from './api_client';
import { ApiException } from './api_error';
import { uidFromTag } from './nfc_util';
import { facility } from './platform/registry';
import { NfcNeedsTap, type DiscoveredTag, type NfcReader } from './platform/types';
import { bindingRowsOf, decodeBindReply, type BindingRowRecord } from './records';
import { describeError } from './text_form';
import { Snapshots } from './snapshots';

/** What the binding screen needs of the server client. */
export type BindApi = Pick<ApiClient, 'managePoints' | 'bindNfc'>;

export interface BindDeps {
  api: BindApi;
  nfc: NfcReader;
  newToken: () => string;
}

/** What the session asks of the screen showing it. */
export interface BindHost {
  /** A modal spinner that tapping outside cannot close; returns its closer. */
  showProgress(): () => void;
  /** The result dialog, closed by "確定" or a tap outside; nothing waits for it. */
  showResultDialog(message: string, title: string): void;
  /** A transient message bar. */
  showMessage(text: string): void;
}

/** One checkpoint of "/manage_points" as the screen reads it. */
export type BindingRow = BindingRowRecord;

export interface BindSnapshot {
  /** A list load is running. */
  loading: boolean;
  /** Text of the last failed list load. */
  error: string | null;
  checkpoints: readonly BindingRow[];
  /** The checkpoint name on the open tag prompt; null while none is open. */
  sheetName: string | null;
  /** Reading waits for a tap on "啟用 NFC 感應" (the browser asks for the permission only then). */
  sheetNeedsTap: boolean;
}

type Listener = () => void;

/** One opening of the tag prompt: its own token, so one opening binds at most once. */
interface Opening {
  pointId: number;
  name: string;
  clientToken: string;
  tagTaken: boolean;
  closed: boolean;
  /** The discovery handler already stopped the session. */
  stopped: boolean;
  /** The handler this opening started the reader with. */
  onTag: (tag: DiscoveredTag) => void;
}

/** The app's own facilities for whatever the caller did not supply. */
function withDefaults(deps: Partial<BindDeps> = {}): BindDeps {
  return {
    api: deps.api ?? ApiClient.I,
    nfc: deps.nfc ?? facility('nfc'),
    newToken: deps.newToken ?? newClientToken,
  };
}

export class BindSession {
  readonly locationId: number;
  _loading = true;
  _error: string | null = null;
  _checkpoints: readonly BindingRow[] = [];

  private readonly _deps: BindDeps;
  private readonly _host: BindHost;
  private _closed = false;
  private _started = false;
  private _opening: Opening | null = null;
  private _sheetNeedsTap = false;
  /** An availability check is out: a second tap meanwhile would start a second session. */
  private _checkingNfc = false;
  private readonly _published: Snapshots<BindSnapshot>;

  constructor(locationId: number, host: BindHost, deps?: Partial<BindDeps>) {
    this.locationId = locationId;
    this._host = host;
    this._deps = withDefaults(deps);
    this._published = new Snapshots(this._makeSnapshot());
  }

  // ---- view binding ----

  readonly subscribe = (listener: Listener): (() => void) => this._published.subscribe(listener);

  readonly getSnapshot = (): BindSnapshot => this._published.get();

  get closed(): boolean {
    return this._closed;
  }

  private _changed(): void {
    if (this._closed) return;
    this._published.publish(this._makeSnapshot());
  }

  private _makeSnapshot(): BindSnapshot {
    return {
      loading: this._loading,
      error: this._error,
      checkpoints: this._checkpoints,
      sheetName: this._opening?.name ?? null,
      sheetNeedsTap: this._sheetNeedsTap,
    };
  }

  // ---- lifecycle ----

  /** Loads the list; the screen calls it once it is shown. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    void this._loadPoints();
  }

  /** The screen has closed: a reader left running stops, and nothing is shown afterwards. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    const o = this._opening;
    this._opening = null;
    if (o) {
      o.closed = true;
      if (!o.stopped) this._stopReading(o);
    }
    this._published.clear();
  }

  // ---- the list ----

  async _loadPoints(): Promise<void> {
    if (this._closed) return;
    this._loading = true;
    this._error = null;
    this._changed();
    try {
      const reply = await this._deps.api.managePoints(this.locationId);
      if (this._closed) return;
      this._checkpoints = bindingRowsOf(reply);
    } catch (e) {
      if (this._closed) return;
      // "unauthorized" too: only the home screen returns to the login screen.
      this._error = e instanceof ApiException ? e.msg : '載入失敗：' + describeError(e);
    }
    this._loading = false;
    this._changed();
  }

  // ---- the tag prompt ----

  async _showNfcSheet(row: BindingRow): Promise<void> {
    if (this._closed || this._checkingNfc || this._opening) return;
    this._checkingNfc = true;
    let available: boolean;
    try {
      available = await this._deps.nfc.isAvailable();
    } catch {
      return;
    } finally {
      this._checkingNfc = false;
    }
    if (this._closed) return;
    if (!available) {
      this._host.showMessage('此手機不支援 NFC');
      return;
    }
    const { pointId, bindName: name } = row;
    if (pointId === null || name === null) return;

    const o: Opening = {
      pointId,
      name,
      clientToken: this._deps.newToken(),
      tagTaken: false,
      closed: false,
      stopped: false,
      onTag: (tag) => this._onTag(o, tag),
    };
    this._opening = o;
    this._sheetNeedsTap = false;
    this._startReading(o, false);
    this._changed();
  }

  /** The tap on "啟用 NFC 感應": starts reading from within it, so the browser may ask. */
  enableNfc(): void {
    const o = this._opening;
    // Only while it shows: a second tap lands before the button has gone.
    if (this._closed || !o || o.closed || !this._sheetNeedsTap) return;
    this._sheetNeedsTap = false;
    this._changed();
    this._startReading(o, true);
  }

  /** The sheet was closed by "取消", the backdrop, a drag or the back action. */
  closeSheet(): void {
    const o = this._opening;
    if (o) this._closeOpening(o);
  }

  // fromTap: started by "啟用 NFC 感應", so a refusal now is the user's answer.
  private _startReading(o: Opening, fromTap: boolean): void {
    const refused = (e: unknown) => {
      if (o.closed || this._opening !== o || this._closed) return;
      if (e instanceof NfcNeedsTap) {
        this._sheetNeedsTap = true;
        this._changed();
      } else if (fromTap) {
        this._closeOpening(o);
        this._host.showMessage('此手機不支援 NFC');
      }
    };
    try {
      void this._deps.nfc.start(o.onTag).catch(refused);
    } catch {
      // The sheet opens anyway; the user closes it.
    }
  }

  private _stopReading(o: Opening): void {
    try {
      void this._deps.nfc.stop(o.onTag).catch(() => undefined);
    } catch {
      // Nothing to report: the session is gone either way.
    }
  }

  private _closeOpening(o: Opening): void {
    if (o.closed) return;
    o.closed = true;
    if (this._opening === o) {
      this._opening = null;
      this._changed();
    }
    if (!o.stopped) this._stopReading(o);
  }

  /** The discovery handler of one opening. */
  private _onTag(o: Opening, tag: DiscoveredTag): void {
    const uid = uidFromTag(tag);
    if (uid === null) return;
    // A tag reported after the user closed the sheet is not theirs to bind.
    if (o.tagTaken || o.closed) return;
    o.tagTaken = true;
    o.stopped = true;
    void (async () => {
      try {
        await this._deps.nfc.stop(o.onTag);
      } catch {
        // Stopping failed; the tag is taken all the same.
      }
      if (this._closed) return;
      this._closeOpening(o);
      void this._doBind(o.pointId, o.name, uid, o.clientToken);
    })();
  }

  // ---- the bind ----

  async _doBind(pointId: number, name: string, uidHex: string, clientToken: string): Promise<void> {
    const closeProgress = this._host.showProgress();
    let reply: JsonObject;
    try {
      reply = await this._deps.api.bindNfc(pointId, uidHex, clientToken);
    } catch (e) {
      // The spinner lives above the screen, so it goes even if the screen has.
      closeProgress();
      if (this._closed) return;
      if (e instanceof ApiException) this._showResultDialog(e.msg, '綁定失敗');
      else this._showResultDialog('發生未知錯誤：' + describeError(e), '錯誤');
      return;
    }
    closeProgress();
    if (this._closed) return;
    const bound = decodeBindReply(reply);
    const message = bound.already ? (bound.msg ?? '此綁定已完成') : '已綁定 ' + (bound.tagNumber ?? name);
    this._showResultDialog(message, '綁定成功');
    void this._loadPoints();
  }

  _showResultDialog(message: string, title: string): void {
    if (this._closed) return;
    this._host.showResultDialog(message, title);
  }
}
