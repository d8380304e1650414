// The rules of the sign-in screen, without React: the fields' check, one
// sign-in at a time, the company chooser for accounts of several companies,
// and the device registration that follows a sign-in. LoginPage draws it.
import { ApiClient } from './api_client';
import { ApiException } from './api_error';
import { decodeCompany, type CompanyRecord } from './records';
import { describeError } from './text_form';
import { Snapshots } from './snapshots';

export const EMPTY_FIELDS_MESSAGE = '請輸入帳號與密碼';

export interface LoginSnapshot {
  /** A sign-in is out: the fields and buttons are disabled. */
  loading: boolean;
  error: string | null;
  /** The companies offered; the chooser is shown while there are any. */
  companies: readonly CompanyRecord[];
}

/** What the session asks of its screen. */
export interface LoginHost {
  /** Signed in: the home screen, behind the version gate, takes this screen's place. */
  signedIn(): void;
}

export interface LoginDeps {
  api: Pick<ApiClient, 'login' | 'deviceRegister'>;
}

type Listener = () => void;

export class LoginSession {
  _loading = false;
  _error: string | null = null;
  _companies: readonly CompanyRecord[] = [];

  private readonly _host: LoginHost;
  private readonly _deps: LoginDeps;
  private _closed = false;
  // Set before the first await: a second tap in the frame before the redraw must not sign in twice.
  private _busy = false;
  private readonly _published: Snapshots<LoginSnapshot>;

  constructor(host: LoginHost, deps: Partial<LoginDeps> = {}) {
    this._host = host;
    this._deps = { api: deps.api ?? ApiClient.I };
    this._published = new Snapshots(this._makeSnapshot());
  }

  readonly subscribe = (listener: Listener): (() => void) => this._published.subscribe(listener);

  readonly getSnapshot = (): LoginSnapshot => this._published.get();

  get closed(): boolean {
    return this._closed;
  }

  get busy(): boolean {
    return this._busy;
  }

  get choosing(): boolean {
    return this._companies.length > 0;
  }

  start(): void {}

  /** The screen has gone: a sign-in still out changes nothing when it ends. */
  dispose(): void {
    this._closed = true;
    this._published.clear();
  }

  private _changed(): void {
    if (this._closed) return;
    this._published.publish(this._makeSnapshot());
  }

  private _makeSnapshot(): LoginSnapshot {
    return { loading: this._loading, error: this._error, companies: this._companies };
  }

  /** Signs in with the fields as typed; from the chooser with the chosen company. */
  async _handleLogin(username: string, password: string, { companyId }: { companyId?: number } = {}): Promise<void> {
    if (this._busy || this._closed) return;
    const account = username.trim();
    if (account === '' || password === '') {
      this._error = EMPTY_FIELDS_MESSAGE;
      this._changed();
      return;
    }
    this._busy = true;
    this._loading = true;
    this._error = null;
    this._changed();
    // Signed in, the form stays disabled until the screen has gone.
    let leaving = false;
    try {
      const result = await this._deps.api.login(account, password, companyId);
      if (this._closed) return;
      if (result.chooseCompany) {
        this._companies = result.companies.map(decodeCompany);
        return;
      }
      try {
        await this._deps.api.deviceRegister();
      } catch {
        // The gate around the home screen registers again; sign-in goes on.
      }
      if (this._closed) return;
      leaving = true;
      this._host.signedIn();
    } catch (e) {
      if (this._closed) return;
      this._error = e instanceof ApiException ? e.msg : '發生非預期錯誤：' + describeError(e);
    } finally {
      if (!leaving) {
        this._busy = false;
        this._loading = false;
        this._changed();
      }
    }
  }

  /** Back from the chooser to the form; refused (false) while a sign-in runs. */
  _cancelChoose(): boolean {
    if (this._busy || this._closed) return false;
    this._companies = [];
    this._error = null;
    this._changed();
    return true;
  }
}
