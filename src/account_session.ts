// The state and rules of the account screen, without React: who is signed in,
// this device and the app's version, and the two-step account deletion.
// AccountPage draws the snapshot and provides the dialogs and navigation.
import { ApiClient } from './api_client';
import type { IconName } from './icon_name';
import { ApiException } from './api_error';
import { keptScans, type KeptScanStore } from './kept_scans';
import { decodeCompany, decodeUser, type CompanyRecord, type UserRecord } from './records';
import { describeError, textForm } from './text_form';
import { Snapshots } from './snapshots';

/** The mark of the system a "系統版本" text names (its first word); a neutral one for any other. */
export function systemIcon(osVersion: string): IconName {
  const name = osVersion.trim().toLowerCase();
  if (/^android\b/.test(name)) return 'android';
  if (/^(ios|ipados|macos|mac os)\b/.test(name)) return 'apple';
  if (/^windows\b/.test(name)) return 'microsoft-windows';
  if (/^linux\b/.test(name)) return 'linux';
  return 'monitor-cellphone';
}

/** What the account screen needs of the server client. */
export type AccountApi = Pick<ApiClient, 'user' | 'company' | 'devicePayload' | 'currentVersion' | 'accountDelete'>;

export interface AccountDeps {
  api: AccountApi;
  /** The scans still waiting to be sent; a deleted user's go with the account. */
  kept: Pick<KeptScanStore, 'removeUser'>;
  /** How long a deletion waits for them to go (ms): the account is gone either way. */
  keptWaitMs: number;
}

const KEPT_WAIT_MS = 3000;

/** Over the sign-in screen after a deletion, which otherwise looks like any sign-out. */
export const DELETED_MESSAGE = '帳號已刪除';

/** What p gives, or undefined once ms have passed without it. */
function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((r) => {
    timer = setTimeout(() => r(undefined), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** What the session asks of the screen showing it. */
export interface AccountHost {
  /** Mounted and its route still on the stack: work resuming after an await acts only while it holds. */
  shown(): boolean;
  /** The warning before deletion; true only for "繼續". */
  confirmDeletion(): Promise<boolean>;
  /**
   * The password dialog. Its "確認刪除" runs `deleteWith` with what was typed,
   * the dialog up and busy until it ends; resolves once the dialog has closed.
   * The typed password stays in the dialog.
   */
  askPassword(deleteWith: (password: string) => Promise<void>): Promise<unknown>;
  /** A transient message bar. */
  showMessage(text: string): void;
  /** Clears the stack down to a lone sign-in screen. */
  toLogin(): void;
}

export interface AccountSnapshot {
  /** The device and version are being read. */
  loading: boolean;
  /** Text of a failed read; the account part is shown all the same. */
  error: string | null;
  user: UserRecord;
  company: CompanyRecord;
  /** Text forms, "" when unknown. */
  model: string;
  osVersion: string;
  appVersion: string;
}

type Listener = () => void;

type Outcome = { deleted: true } | { failure: string };

/** The app's own client and store for whatever the caller did not supply. */
function withDefaults(deps: Partial<AccountDeps> = {}): AccountDeps {
  return { api: deps.api ?? ApiClient.I, kept: deps.kept ?? keptScans, keptWaitMs: deps.keptWaitMs ?? KEPT_WAIT_MS };
}

export class AccountSession {
  _loading = true;
  _error: string | null = null;
  _model = '';
  _osVersion = '';
  _appVersion = '';

  private readonly _deps: AccountDeps;
  private readonly _host: AccountHost;
  private _closed = false;
  private _started = false;
  /** Set while the two dialogs are up: a double tap asks once. */
  private _asking = false;
  private readonly _published: Snapshots<AccountSnapshot>;

  constructor(host: AccountHost, deps?: Partial<AccountDeps>) {
    this._host = host;
    this._deps = withDefaults(deps);
    this._published = new Snapshots(this._makeSnapshot());
  }

  // ---- view binding ----

  readonly subscribe = (listener: Listener): (() => void) => this._published.subscribe(listener);

  readonly getSnapshot = (): AccountSnapshot => this._published.get();

  get closed(): boolean {
    return this._closed;
  }

  private _live(): boolean {
    return !this._closed && this._host.shown();
  }

  private _changed(): void {
    if (this._closed) return;
    this._published.publish(this._makeSnapshot());
  }

  private _makeSnapshot(): AccountSnapshot {
    return {
      loading: this._loading,
      error: this._error,
      user: decodeUser(this._deps.api.user),
      company: decodeCompany(this._deps.api.company),
      model: this._model,
      osVersion: this._osVersion,
      appVersion: this._appVersion,
    };
  }

  // ---- lifecycle ----

  /** Reads the device and version; the screen calls it once it is shown. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    void this._load();
  }

  /** The screen has closed: nothing is shown or asked afterwards. */
  dispose(): void {
    this._closed = true;
    this._published.clear();
  }

  // ---- loading ----

  async _load(): Promise<void> {
    try {
      const d = await this._deps.api.devicePayload();
      const v = await this._deps.api.currentVersion();
      if (!this._live()) return;
      this._model = textForm(d.model);
      this._osVersion = textForm(d.os_version);
      this._appVersion = v;
    } catch (e) {
      if (!this._live()) return;
      this._error = '讀取裝置資訊失敗：' + describeError(e);
    }
    this._loading = false;
    this._changed();
  }

  // ---- deletion ----

  async _deleteAccount(): Promise<void> {
    if (this._asking || !this._live()) return;
    this._asking = true;
    try {
      await this._askAndDelete();
    } finally {
      this._asking = false;
    }
  }

  /** The confirmation, then the password; "確認刪除" deletes with its dialog up and busy. */
  private async _askAndDelete(): Promise<void> {
    const go = await this._host.confirmDeletion();
    if (go !== true || !this._live()) return;

    let outcome: Outcome | null = null;
    await this._host.askPassword(async (password) => {
      outcome = await this._delete(password);
    });
    const done = outcome as Outcome | null;
    if (done === null || !this._live()) return;
    // The session is gone already; nothing may lead back to the home screen.
    if ('deleted' in done) {
      // The message bar outlives the stack reset.
      this._host.showMessage(DELETED_MESSAGE);
      this._host.toLogin();
    } else this._host.showMessage(done.failure);
  }

  /** The deletion itself; null when nothing was sent. */
  async _delete(password: string): Promise<Outcome | null> {
    if (password === '' || !this._live()) return null;
    const { api, kept } = this._deps;
    // Read before the deletion, which drops the session and the user with it.
    const userId = api.user?.id ?? null;
    try {
      await api.accountDelete(password);
    } catch (e) {
      return { failure: e instanceof ApiException ? e.msg : '刪除失敗：' + describeError(e) };
    }
    try {
      // Nobody can send them any more; a store that fails, or never answers, never keeps the user here.
      await within(
        Promise.resolve().then(() => kept.removeUser(userId)),
        this._deps.keptWaitMs,
      );
    } catch {
      // the account is gone either way
    }
    return { deleted: true };
  }
}
