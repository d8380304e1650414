// What a session publishes: the snapshot its screen draws, and who is told when it changes.
export class Snapshots<S> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _current: S) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly get = (): S => this._current;

  publish(next: S): void {
    this._current = next;
    for (const l of Array.from(this._listeners)) l();
  }

  /** The screen has gone: nobody is told again. */
  clear(): void {
    this._listeners.clear();
  }
}
