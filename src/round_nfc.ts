// The round screen's NFC reader: opening it, the tap some browsers need first,
// and the notice of a phone that cannot read tags, which then records by code only.
import { uidFromTag } from './nfc_util';
import { NfcNeedsTap, type DiscoveredTag, type NfcReader } from './platform/types';

export const NO_NFC_MESSAGE = '此手機不支援 NFC，可改用 QR 掃描';
/** How long the no-NFC notice stays, as long as a transient message. */
export const NO_NFC_NOTICE_MS = 4_000;

export class RoundNfc {
  private _needsTap = false;
  private _missing = false;
  /** The no-NFC notice is shown at most once: 'due' until then, 'done' once gone (or never needed). */
  private _notice: 'due' | 'shown' | 'done' = 'due';
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    private readonly _nfc: NfcReader,
    /** A tag was read: its id as the server knows it. */
    private readonly _read: (uid: string) => void,
    /** What the screen shows of the reader changed. */
    private readonly _changed: () => void,
  ) {}

  /** Reading waits for a tap on "啟用 NFC 感應" (the browser asks for the permission only then). */
  get needsTap(): boolean {
    return this._needsTap;
  }

  /** This phone cannot read tags here. */
  get missing(): boolean {
    return this._missing;
  }

  /** The notice that says so: once per opening of the screen, for a few seconds. */
  get notice(): boolean {
    return this._notice === 'shown';
  }

  async start(): Promise<void> {
    let available = false;
    try {
      available = await this._nfc.isAvailable();
    } catch {
      available = false;
    }
    if (this._closed) return;
    if (available) {
      await this._open();
      return;
    }
    this._noNfc();
  }

  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._nfc.stop(this._tagHandler).catch(() => {});
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
  }

  /** The notice goes, or will not come: its time is up, or the camera page covers the screen. */
  endNotice(): void {
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
    const shown = this._notice === 'shown';
    this._notice = 'done';
    if (shown) this._changed();
  }

  /** The tap on "啟用 NFC 感應": starts reading from within it, so the browser may ask. */
  enable(): void {
    if (this._closed || !this._needsTap) return;
    this._needsTap = false;
    this._changed();
    void this._open();
  }

  private async _open(): Promise<void> {
    try {
      await this._nfc.start(this._tagHandler);
    } catch (e) {
      if (this._closed) return;
      if (e instanceof NfcNeedsTap) {
        this._needsTap = true;
        this._changed();
        return;
      }
      // A session that cannot open leaves the guard with QR only, as on a phone without NFC.
      this._noNfc();
      return;
    }
    // Closed while the session was opening: its stop came too early to count.
    if (this._closed) this._nfc.stop(this._tagHandler).catch(() => {});
  }

  /**
   * Said in the screen's own layout, not in the message bar: the bar would stay over
   * whatever screen comes next, and cover the cards of a small screen.
   */
  private _noNfc(): void {
    this._missing = true;
    if (this._notice === 'due') {
      this._notice = 'shown';
      this._noticeTimer = setTimeout(() => this.endNotice(), NO_NFC_NOTICE_MS);
    }
    this._changed();
  }

  /** This screen's handler: the shared reader stops only this screen's session with it. */
  private readonly _tagHandler = (tag: DiscoveredTag) => {
    if (this._closed) return;
    const uid = uidFromTag(tag);
    if (uid !== null) this._read(uid);
  };
}
