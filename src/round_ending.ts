// The ways a round screen ends: the "提示" dialog of a round the server closed,
// the completion dialog, and the guard's abort. Each asks the screen to close at
// most once, and never stacks two dialogs of a kind.
import { ApiException } from './api_error';
import { describeError } from './text_form';

/** What ending the screen asks of it. */
export interface EndingHost {
  simpleDialog(message: string): Promise<boolean>;
  completionDialog(): Promise<void>;
  confirmAbort(abort: () => Promise<void>): Promise<unknown>;
  close(): void;
}

export class RoundEnding {
  private _closed = false;
  /** Set once the screen was asked to close, so it is never asked twice. */
  private _closing = false;
  // The dialogs that end the screen live above it: never stack two of a kind,
  // or the second would outlive the screen its first one closed.
  private _simpleOpen = false;
  private _completionOpen = false;
  /** The abort question or its request is out. */
  private _aborting = false;

  constructor(
    private readonly _host: EndingHost,
    private readonly _roundAbort: () => Promise<unknown>,
    /** The abort request failed, with the server's message. */
    private readonly _abortFailed: (message: string) => void,
  ) {}

  /** The screen has gone: no dialog opens, and none closes it. */
  dispose(): void {
    this._closed = true;
  }

  /** "提示" with the server's message; only its button closes the screen. */
  async simple(message: string): Promise<void> {
    if (this._closed || this._simpleOpen) return;
    this._simpleOpen = true;
    let confirmed = false;
    try {
      confirmed = await this._host.simpleDialog(message);
    } finally {
      this._simpleOpen = false;
    }
    if (confirmed && !this._closed) this._close();
  }

  async completed(): Promise<void> {
    if (this._closed || this._completionOpen) return;
    this._completionOpen = true;
    try {
      await this._host.completionDialog();
    } finally {
      this._completionOpen = false;
    }
    if (!this._closed) this._close();
  }

  async abort(): Promise<void> {
    // A second press while the question or the request is out does nothing.
    if (this._closed || this._aborting) return;
    this._aborting = true;
    let outcome: { aborted: true } | { failure: string } | null = null;
    try {
      await this._host.confirmAbort(async () => {
        if (this._closed) return;
        try {
          await this._roundAbort();
          outcome = { aborted: true };
        } catch (e) {
          // The server's message as it came, even an empty one.
          outcome = { failure: e instanceof ApiException ? e.msg : describeError(e) };
        }
      });
    } finally {
      this._aborting = false;
    }
    const done = outcome as { aborted: true } | { failure: string } | null;
    if (done === null || this._closed) return;
    if ('aborted' in done) this._close();
    else this._abortFailed(done.failure);
  }

  private _close(): void {
    if (this._closed || this._closing) return;
    this._closing = true;
    this._host.close();
  }
}
