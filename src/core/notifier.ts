export type Listener = () => void;

/** Observable base: every change that views can see ends with `notifyListeners()`. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _changes = 0;

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** How many notifications went out so far: a view that subscribes late sees what it missed. */
  get changes(): number {
    return this._changes;
  }

  notifyListeners(): void {
    this._changes++;
    // Copy first: a listener may remove itself (or others) while being called.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        // One broken view must not stop the others from hearing about the change.
        console.error('listener failed', e);
      }
    }
  }
}
