export type Listener = () => void;

/** Observable base: every change that views can see ends with `notifyListeners()`. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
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
