// Home's actions without React: starting and continuing a round, the screens
// reached from home, signing out, and the kept scans sent while home is on top.
// Each screen reached from the menu is one entry of HOME_MENU. HomePage draws.
import { ApiClient, type JsonObject } from './api_client';
import { keepActiveRound } from './home_cache';
import type { HomeData } from './home_load';
import type { IconName } from './icon_name';
import { ownerOf, type Owner } from './kept_scans';
import { KeptScanSender, type SenderHost } from './kept_sender';
import { decodeCompany, decodeUser } from './records';
import { describeError } from './text_form';
import { Snapshots } from './snapshots';

export const NEEDS_NETWORK_MESSAGE = '目前沒有網路連線，這項功能需要連線才能使用';

/** The screens home opens; each hands back what its screen closed with. */
export type HomeRoute = 'Round' | 'Manage' | 'CompanySwitch' | 'Account';

export interface HomeHost {
  /** Home is mounted and on the stack: work resumed after a wait acts only while it holds. */
  shown(): boolean;
  open(route: HomeRoute, params?: object): Promise<unknown>;
  /** Home gives way to the sign-in screen, alone. */
  toLogin(): void;
  /** Home is made again behind the version gate (a new company). */
  restart(): void;
  /**
   * Asks before signing out; `signOut` runs with the dialog up. `waiting`: scans of this user
   * and company still on the phone, which go only when they sign in here again.
   */
  confirmLogout(signOut: () => Promise<void>, waiting: number): Promise<boolean>;
  showMessage(text: string): void;
  /** Loads home again. */
  reload(): void;
  /** What home shows now: from the phone (offline) since this time, or fresh (null). */
  offlineSince(): number | null;
}

export interface HomeDeps {
  api: Pick<ApiClient, 'roundStart' | 'logout' | 'token' | 'user' | 'company' | 'companyName'>;
  keepRound: (owner: Owner, round: JsonObject) => Promise<void>;
  /** Home's view of the kept scans, over the host it is given. */
  sender: (host: SenderHost) => Pick<KeptScanSender, 'subscribe' | 'getCount' | 'activate' | 'deactivate' | 'dispose'>;
}

export type HomeMenuValue = 'switch' | 'account' | 'logout';

export interface HomeMenuEntry {
  value: HomeMenuValue;
  label: string;
  icon: IconName;
  testID: string;
}

interface MenuItem extends HomeMenuEntry {
  /** Offered only when this holds of what home shows. */
  offered?: (data: HomeData) => boolean;
  run: (home: HomeSession) => Promise<void>;
}

const HOME_MENU: readonly MenuItem[] = [
  {
    value: 'switch',
    label: '切換公司',
    icon: 'swap-horizontal',
    testID: 'menu-switch',
    offered: (d) => d.companyCount >= 2,
    run: (h) => h._openSwitchCompany(),
  },
  { value: 'account', label: '帳號與裝置', icon: 'account-cog', testID: 'menu-account', run: (h) => h._openAccount() },
  { value: 'logout', label: '登出', icon: 'logout', testID: 'menu-logout', run: (h) => h._logout() },
];

export interface HomeSnapshot {
  /** Scans of this user and company the phone keeps for the server. */
  keptCount: number;
}

/** Who home greets: fixed while home is shown (a new company makes home again). */
export interface HomeWho {
  name: string;
  companyLabel: string;
  /** For the title; "" when none. */
  companyName: string;
}

type Listener = () => void;

export class HomeSession {
  readonly who: HomeWho;

  private readonly _host: HomeHost;
  private readonly _deps: HomeDeps;
  private _sender: ReturnType<HomeDeps['sender']> | null = null;
  private _focused = false;
  private _closed = false;
  private readonly _published = new Snapshots<HomeSnapshot>({ keptCount: 0 });

  constructor(host: HomeHost, deps: Partial<HomeDeps> = {}) {
    this._host = host;
    this._deps = {
      api: deps.api ?? ApiClient.I,
      keepRound: deps.keepRound ?? keepActiveRound,
      sender: deps.sender ?? ((h) => new KeptScanSender(h)),
    };
    const api = this._deps.api;
    this.who = {
      name: decodeUser(api.user).displayName ?? '未知使用者',
      companyLabel: decodeCompany(api.company).name ?? '未知公司',
      companyName: api.companyName,
    };
  }

  readonly subscribe = (listener: Listener): (() => void) => this._published.subscribe(listener);

  readonly getSnapshot = (): HomeSnapshot => this._published.get();

  get closed(): boolean {
    return this._closed;
  }

  /** Home is mounted: its kept scans are counted, and sent while it is on top. */
  start(): void {
    if (this._closed || this._sender) return;
    const host = this._host;
    const sender = this._deps.sender({
      showMessage: (text) => {
        if (host.shown()) host.showMessage(text);
      },
      drained: () => {
        if (host.shown()) host.reload();
      },
      signedOut: () => {
        if (host.shown()) host.toLogin();
      },
    });
    this._sender = sender;
    sender.subscribe(() => this._counted());
    this._counted();
    if (this._focused) sender.activate();
  }

  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._sender?.dispose();
    this._sender = null;
    this._published.clear();
  }

  /** Home came on top (true) or was covered by a screen it opened (false). */
  focus(on: boolean): void {
    this._focused = on;
    if (on) this._sender?.activate();
    else this._sender?.deactivate();
  }

  private _counted(): void {
    const n = this._sender?.getCount() ?? 0;
    if (this._closed || n === this._published.get().keptCount) return;
    this._published.publish({ keptCount: n });
  }

  // ---- the menu ----

  /** The menu as home shows it now. */
  menu(data: HomeData): HomeMenuEntry[] {
    return HOME_MENU.filter((m) => m.offered?.(data) ?? true).map(({ value, label, icon, testID }) => ({
      value,
      label,
      icon,
      testID,
    }));
  }

  choose(value: HomeMenuValue): Promise<void> {
    const item = HOME_MENU.find((m) => m.value === value);
    return item ? item.run(this) : Promise.resolve();
  }

  // ---- actions ----

  /** Shown from what the phone kept: the actions that need the server say so instead. */
  private _offline(): boolean {
    if (this._host.offlineSince() === null) return false;
    this._host.showMessage(NEEDS_NETWORK_MESSAGE);
    return true;
  }

  /** Opens a screen from home, and loads home again when it closes. */
  private async _openAndReload(route: HomeRoute, params?: object): Promise<unknown> {
    const result = await this._host.open(route, params);
    if (this._host.shown()) this._host.reload();
    return result;
  }

  async _startRound(locationId: number): Promise<void> {
    if (this._offline()) return;
    const api = this._deps.api;
    let round: JsonObject;
    try {
      round = await api.roundStart(locationId);
    } catch (e) {
      if (this._host.shown()) this._host.showMessage(describeError(e));
      return;
    }
    if (!this._host.shown()) return;
    // Kept before the screen opens: the signal may go a minute later.
    await this._deps.keepRound(ownerOf(api.user, api.company), round);
    if (!this._host.shown()) return;
    await this._openAndReload('Round', { round });
  }

  async _openRound(round: JsonObject): Promise<void> {
    await this._openAndReload('Round', { round });
  }

  async _openManage(locationId: number, locationName: string): Promise<void> {
    if (this._offline()) return;
    await this._openAndReload('Manage', { locationId, locationName });
  }

  async _openSwitchCompany(): Promise<void> {
    if (this._offline()) return;
    const switched = await this._host.open('CompanySwitch');
    if (switched === true && this._host.shown()) this._host.restart();
  }

  async _openAccount(): Promise<void> {
    if (this._offline()) return;
    await this._host.open('Account');
    // The account may have been deleted there.
    if (this._host.shown() && !this._deps.api.token) this._host.toLogin();
  }

  async _logout(): Promise<void> {
    // Signing out removes nothing kept: the scans wait for this user's next sign-in on this phone.
    const waiting = this._sender?.getCount() ?? 0;
    const sure = await this._host.confirmLogout(() => this._deps.api.logout(), waiting);
    if (sure && this._host.shown()) this._host.toLogin();
  }
}
