// Where the phone is while a round runs: tracking through the location facility,
// the fix a scan carries, and what the guard is told when scans go without one.
import type { Clock, LocationService, PositionFix, PositionSubscription } from './platform/types';

/** A fix is used until this many whole seconds have passed since it arrived. */
export const FRESH_FIX_SECONDS = 60;

export const NO_POSITION_MESSAGE = '未取得定位，掃描將不含位置';
export const ASK_LOCATION_AGAIN = '再試一次';
export const OPEN_LOCATION_SETTINGS = '開啟設定';
// Where the guard allows it by hand, as the camera page says for the camera.
export const LOCATION_SITE_HINT =
  '未取得定位：請點網址列左側的網站設定圖示，允許這個網站使用「位置」，再按「再試一次」';
export const LOCATION_APP_HINT = '未取得定位：請在 App 的權限設定中允許使用「位置」';
export const LOCATION_OFF_HINT = '未取得定位：手機的定位服務未開啟，請開啟後再按「再試一次」';

/** Where position tracking stands: why a scan goes without one. */
type LocationState = 'starting' | 'tracking' | 'off' | 'refused' | 'blocked' | 'failed';

/** The message bar of the screen: each of these offers a way to ask again. */
export type SayMissing = (text: string, options: { action: LocationAction; queued?: boolean }) => void;

export interface LocationAction {
  label: string;
  onPress: () => void;
}

export class RoundPosition {
  private _state: LocationState = 'starting';
  private _sub: PositionSubscription | null = null;
  private _last: PositionFix | null = null;
  private _lastAt: number | null = null;
  private _closed = false;
  private _told = false;
  /** The guard went to the system settings for it: look again on return. */
  private _settingsOpened = false;
  private _asking = false;

  constructor(
    private readonly _location: LocationService,
    private readonly _clock: Clock,
    /** The screen's message bar. */
    private readonly _say: SayMissing,
  ) {}

  async start(): Promise<void> {
    this._state = await this._start();
  }

  /** Nothing more is tracked or said. */
  dispose(): void {
    this._closed = true;
    this._dropSub();
  }

  /** The fix a scan made now carries: none once it is older than FRESH_FIX_SECONDS. */
  fresh(): PositionFix | null {
    if (this._last === null || this._lastAt === null) return null;
    const elapsed = Math.trunc((this._clock.nowMs() - this._lastAt) / 1000);
    return elapsed <= FRESH_FIX_SECONDS ? this._last : null;
  }

  /** Said once a screen, when a scan goes without a position, with a way to ask again. */
  tellMissing(): void {
    if (this._closed || this._told) return;
    this._told = true;
    this._say(NO_POSITION_MESSAGE, { action: this._action(), queued: true });
  }

  /** "再試一次": the location start again, its question included where the platform still asks it. */
  async askAgain(): Promise<void> {
    if (this._closed || this._asking) return;
    this._asking = true;
    try {
      await this.start();
    } finally {
      this._asking = false;
    }
    if (this._closed) return;
    const state = this._state;
    if (state === 'tracking') return;
    // Still nothing: say where it is allowed by hand.
    if (state === 'off') this._say(LOCATION_OFF_HINT, { action: this._action() });
    else if (state === 'blocked' && this._location.openSettings)
      this._say(LOCATION_APP_HINT, { action: this._action() });
    else if (state === 'blocked') this._say(LOCATION_SITE_HINT, { action: this._action() });
    else this._say(NO_POSITION_MESSAGE, { action: this._action() });
  }

  /** The app is in front again: back from the settings the guard was sent to, look again. */
  returned(): void {
    if (this._closed || !this._settingsOpened) return;
    this._settingsOpened = false;
    void this.start();
  }

  private async _start(): Promise<LocationState> {
    const loc = this._location;
    try {
      if (!(await loc.serviceEnabled())) return 'off';
      if (this._closed) return 'failed';
      let answer = await loc.checkPermission();
      if (this._closed) return 'failed';
      if (answer === 'denied') answer = await loc.requestPermission();
      if (answer === 'denied') return 'refused';
      if (answer === 'deniedForever') return 'blocked';
      if (this._closed) return 'failed';
      const last = await loc.lastKnown();
      if (this._closed) return 'failed';
      if (last) this._take(last);
      const sub = await loc.watch((fix) => this._take(fix));
      if (this._closed) {
        sub.remove();
        return 'failed';
      }
      this._dropSub();
      this._sub = sub;
      return 'tracking';
    } catch {
      // Without a position, scans simply go out without one.
      return 'failed';
    }
  }

  private _dropSub(): void {
    const sub = this._sub;
    this._sub = null;
    try {
      sub?.remove();
    } catch {
      // the stream is gone either way
    }
  }

  /** Refused for good where the app can open its settings: only they change it. */
  private _action(): LocationAction {
    if (this._state === 'blocked' && this._location.openSettings)
      return { label: OPEN_LOCATION_SETTINGS, onPress: () => this._openSettings() };
    return { label: ASK_LOCATION_AGAIN, onPress: () => void this.askAgain() };
  }

  private _openSettings(): void {
    const open = this._location.openSettings;
    if (this._closed || !open) return;
    this._settingsOpened = true;
    open().catch(() => {
      this._settingsOpened = false;
    });
  }

  private _take(fix: PositionFix): void {
    if (this._closed) return;
    this._last = fix;
    this._lastAt = this._clock.nowMs();
  }
}
