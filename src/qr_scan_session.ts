// The camera page's rules, without React: the camera permission (asked once on
// opening, asked again on request, looked at again on coming back) and which code
// closes the page. QrScanPage draws the snapshot and hands the text back.
import { facility } from './platform/registry';
import type { CameraAccess, CameraPermission } from './platform/types';
import { Snapshots } from './snapshots';

export type CameraPhase = 'checking' | 'granted' | 'refused';

export interface QrScanSnapshot {
  camera: CameraPhase;
  /** "再試一次" is waiting for the answer. */
  asking: boolean;
  /** The app can open its own settings page (not in a browser). */
  canOpenSettings: boolean;
}

/** One decoded code of a detection; a code may come without a text value. */
export interface DetectedCode {
  text?: string;
}

export interface QrScanHost {
  /** The page is still on the stack: a late report of a closed page has nobody to hand its text to. */
  shown(): boolean;
  /** Closes the page with the code's text. */
  finish(text: string): void;
}

export class QrScanSession {
  private readonly _camera: CameraPermission;
  private readonly _host: QrScanHost;
  private _phase: CameraPhase = 'checking';
  private _asking = false;
  private _handed = false;
  private _asked = false;
  private _closed = false;
  private readonly _published: Snapshots<QrScanSnapshot>;

  constructor(host: QrScanHost, camera: CameraPermission = facility('camera')) {
    this._host = host;
    this._camera = camera;
    this._published = new Snapshots(this._makeSnapshot());
  }

  readonly subscribe = (listener: () => void): (() => void) => this._published.subscribe(listener);

  readonly getSnapshot = (): QrScanSnapshot => this._published.get();

  get closed(): boolean {
    return this._closed;
  }

  private _makeSnapshot(): QrScanSnapshot {
    return { camera: this._phase, asking: this._asking, canOpenSettings: this._camera.openSettings !== undefined };
  }

  private _changed(): void {
    if (!this._closed) this._published.publish(this._makeSnapshot());
  }

  private _take(access: CameraAccess): void {
    if (this._closed) return;
    this._phase = access === 'granted' ? 'granted' : 'refused';
    this._changed();
  }

  /** Nothing to begin: the camera is asked for once its place is drawn (`cameraUp`). */
  start(): void {}

  /**
   * The camera's place is drawn (in a browser, once its decoder has loaded: nothing is
   * asked of a page that cannot scan): asks for the camera, once, unless it is allowed
   * or refused for good.
   */
  readonly cameraUp = (): void => {
    if (this._asked || this._closed) return;
    this._asked = true;
    void (async () => {
      let access: CameraAccess = await this._camera.check().catch(() => 'undetermined' as const);
      if (access === 'undetermined' || access === 'denied') {
        access = await this._camera.request().catch(() => 'denied' as const);
      }
      this._take(access);
    })();
  };

  dispose(): void {
    this._closed = true;
    this._published.clear();
  }

  /** "再試一次": one question at a time; a failed one leaves the page as it is. */
  readonly askAgain = async (): Promise<void> => {
    if (this._asking || this._closed) return;
    this._asking = true;
    this._changed();
    try {
      this._take(await this._camera.request());
    } catch {
      // still refused
    } finally {
      this._asking = false;
      this._changed();
    }
  };

  readonly openSettings = (): void => {
    void this._camera.openSettings?.().catch(() => undefined);
  };

  /** Back in front (from the settings, or another tab): allowed meanwhile, the camera opens. */
  returned(): void {
    if (this._phase !== 'refused' || this._closed) return;
    void this._camera
      .check()
      .then((a) => {
        if (a === 'granted' && this._phase === 'refused') this._take(a);
      })
      .catch(() => undefined);
  }

  /** A detection: the first code with text closes the page, once, only while it is shown. */
  readonly detected = (codes: readonly DetectedCode[]): void => {
    if (this._handed || this._closed || codes.length === 0 || !this._host.shown()) return;
    const text = codes[0].text;
    if (typeof text !== 'string' || text === '') return;
    this._handed = true;
    this._host.finish(text);
  };
}
