// The Android host's end of the bridge is a JavaScript interface, not a WebSocket. This adapter
// gives the bridge client the WebSocket shape it already speaks, so the schema, the call matching
// and the error mapping stay one code path for both hosts.

/** What the Android host puts on `window`. */
export interface AndroidHostInterface {
  post(message: string): void;
  hostBlob(): string;
}

/** What the page puts on `window` for the Android host to call. */
export interface AndroidPageHooks {
  receive(message: string): void;
  /** Back key: true when the page used it, false to let the app go to the background. */
  back(): boolean;
}

type AndroidWindow = Window & { ZavrelAndroid?: AndroidHostInterface; __zavrelAndroid?: AndroidPageHooks };

export function androidHost(win: Window = window): AndroidHostInterface | null {
  const host = (win as AndroidWindow).ZavrelAndroid;
  return host && typeof host.post === 'function' && typeof host.hostBlob === 'function' ? host : null;
}

const backHandlers: (() => boolean)[] = [];
let receiver: ((message: string) => void) | null = null;

function installHooks(win: Window): void {
  const w = win as AndroidWindow;
  if (w.__zavrelAndroid) return;
  w.__zavrelAndroid = {
    receive: (message) => receiver?.(message),
    back: () => {
      for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]()) return true;
      return false;
    },
  };
}

/** Registers what the back key does; handlers added last are asked first. */
export function onAndroidBack(handler: () => boolean, win: Window = window): () => void {
  installHooks(win);
  backHandlers.push(handler);
  return () => {
    const i = backHandlers.indexOf(handler);
    if (i >= 0) backHandlers.splice(i, 1);
  };
}

/** A WebSocket-shaped connection over the Android host's interface; it never drops. */
export function androidSocketClass(host: AndroidHostInterface, win: Window = window): typeof WebSocket {
  class AndroidBridgeSocket {
    readyState = 0;
    onopen: ((ev: Event) => void) | null = null;
    onmessage: ((ev: MessageEvent) => void) | null = null;
    onclose: ((ev: CloseEvent) => void) | null = null;
    onerror: ((ev: Event) => void) | null = null;

    constructor(_url: string) {
      installHooks(win);
      receiver = (message) => this.onmessage?.({ data: message } as MessageEvent);
      queueMicrotask(() => {
        this.readyState = 1;
        this.onopen?.({} as Event);
      });
    }

    send(text: string): void {
      host.post(text);
    }

    close(): void {
      this.readyState = 3;
    }
  }
  return AndroidBridgeSocket as unknown as typeof WebSocket;
}
