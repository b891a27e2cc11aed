/**
 * Base of the observable state holders: a listener list and `notify`. Screens read
 * a holder through `useSyncExternalStore`, with `version` as the snapshot, so every
 * notification rebuilds the subscribed screens even when a field changed in place.
 */
export class Holder {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  protected notify(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
