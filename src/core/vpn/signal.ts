/** A one-shot signal: completed once, awaited by anyone. */
export class Signal {
  done = false;
  readonly promise: Promise<void>;
  private _resolve!: () => void;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this._resolve();
  }
}

/** A version-4 UUID from a secure source, lower-case hex in 8-4-4-4-12 groups. */
export function uuid(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
