// The state and rules of the company switch screen, without React: the list of
// the user's memberships and the switch, with its outcomes. CompanySwitchPage
// draws the snapshot and provides the message bar and navigation.
import { ApiClient } from './api_client';
import { ApiCode, ApiException } from './api_error';
import { decodeCompany, type CompanyRecord } from './records';
import { describeError } from './text_form';
import { Snapshots } from './snapshots';

/** What the switch screen needs of the server client. */
export type SwitchApi = Pick<ApiClient, 'myCompanies' | 'switchCompany' | '_clearLocal'>;

export interface SwitchDeps {
  api: SwitchApi;
}

/** What the session asks of the screen showing it. */
export interface SwitchHost {
  /** Mounted and its route still on the stack: work resuming after an await acts only while it holds. */
  shown(): boolean;
  /** A transient message bar. */
  showMessage(text: string): void;
  /** Closes the screen with the result: true when the session moved to another company. */
  finish(switched: boolean): void;
  /** Clears the stack down to a lone sign-in screen. */
  toLogin(): void;
}

export interface SwitchSnapshot {
  /** A list load is running. */
  loading: boolean;
  /** Text of the last failed list load. */
  error: string | null;
  companies: readonly CompanyRecord[];
  /** A switch request is out: the list is covered and takes no taps. */
  switching: boolean;
}

type Listener = () => void;

function withDefaults(deps: Partial<SwitchDeps> = {}): SwitchDeps {
  return { api: deps.api ?? ApiClient.I };
}

export class CompanySwitchSession {
  _loading = true;
  _error: string | null = null;
  _companies: readonly CompanyRecord[] = [];
  _switching = false;

  private readonly _deps: SwitchDeps;
  private readonly _host: SwitchHost;
  private _closed = false;
  private _started = false;
  /** The screen was asked to close: never twice. */
  private _finished = false;
  private readonly _published: Snapshots<SwitchSnapshot>;

  constructor(host: SwitchHost, deps?: Partial<SwitchDeps>) {
    this._host = host;
    this._deps = withDefaults(deps);
    this._published = new Snapshots(this._makeSnapshot());
  }

  // ---- view binding ----

  readonly subscribe = (listener: Listener): (() => void) => this._published.subscribe(listener);

  readonly getSnapshot = (): SwitchSnapshot => this._published.get();

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Whether a back action must wait. Leaving mid-switch would keep the home
   * screen on the old company while the server may already have moved the
   * session: the switch ends the screen itself.
   */
  holdsBack(): boolean {
    return this._switching && !this._finished;
  }

  private _live(): boolean {
    return !this._closed && this._host.shown();
  }

  private _changed(): void {
    if (this._closed) return;
    this._published.publish(this._makeSnapshot());
  }

  private _makeSnapshot(): SwitchSnapshot {
    return {
      loading: this._loading,
      error: this._error,
      companies: this._companies,
      switching: this._switching,
    };
  }

  // ---- lifecycle ----

  /** Loads the list; the screen calls it once it is shown. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    void this._load();
  }

  /** The screen has closed: nothing is shown or navigated afterwards. */
  dispose(): void {
    this._closed = true;
    this._published.clear();
  }

  // ---- the list ----

  async _load(): Promise<void> {
    if (this._closed) return;
    this._loading = true;
    this._error = null;
    this._changed();
    try {
      const list = await this._deps.api.myCompanies();
      if (!this._live()) return;
      this._companies = list.map(decodeCompany);
    } catch (e) {
      if (!this._live()) return;
      this._error = e instanceof ApiException ? e.msg : '載入失敗：' + describeError(e);
    }
    this._loading = false;
    this._changed();
  }

  // ---- the switch ----

  private _close(switched: boolean): void {
    if (this._finished) return;
    this._finished = true;
    this._host.finish(switched);
  }

  /** The switch may or may not have happened on the server: start over from sign-in. */
  async _forceRelogin(): Promise<void> {
    try {
      await this._deps.api._clearLocal();
    } catch {
      // the session in memory is gone already; the stored one is unreadable without it
    }
    if (!this._live()) return;
    this._host.showMessage('切換可能未完成，請重新登入');
    this._host.toLogin();
  }

  async _switchTo(company: CompanyRecord): Promise<void> {
    if (this._switching || this._finished || this._closed) return;
    const id = company.companyId;
    if (id === null) return;
    if (company.current) {
      this._close(false);
      return;
    }
    if (company.status !== 'active') {
      this._host.showMessage('這家公司的加入申請尚未通過審核');
      return;
    }
    this._switching = true;
    this._changed();
    try {
      await this._deps.api.switchCompany(id);
    } catch (e) {
      // A refusal left the session where it was; anything else may not have.
      if (e instanceof ApiException && e.code !== ApiCode.network && e.code !== ApiCode.unknown) {
        if (!this._live()) return;
        this._switching = false;
        this._changed();
        this._host.showMessage(e.msg);
        return;
      }
      await this._forceRelogin();
      return;
    }
    if (this._live()) this._close(true);
  }
}
