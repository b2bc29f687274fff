// The Android host's end of the bridge is a JavaScript interface, not a WebSocket. This adapter
// gives the bridge client the WebSocket shape it already speaks, so the schema, the call matching
// and the error mapping stay one code path for both hosts.

/**
 * What the Android host puts on `window`. It is there in every frame, so a message counts only
 * with the launch key that the host hands to the app's main frame alone (through `hello`).
 */
export interface AndroidHostInterface {
  post(key: string, message: string): void;
  hostBlob(): string;
  /** Asks the host for the launch key; it answers by calling the page's `hello` in the main frame. */
  hello(): void;
}

/** What the page puts on `window` for the Android host to call. */
export interface AndroidPageHooks {
  receive(message: string): void;
  /** Back key: true when the page used it, false to let the app go to the background. */
  back(): boolean;
  /** The launch key, from the host. */
  hello(key: string): void;
}

type AndroidWindow = Window & { ZavrelAndroid?: AndroidHostInterface; __zavrelAndroid?: AndroidPageHooks };

export function androidHost(win: Window = window): AndroidHostInterface | null {
  const host = (win as AndroidWindow).ZavrelAndroid;
  return host && typeof host.post === 'function' && typeof host.hostBlob === 'function' && typeof host.hello === 'function'
    ? host
    : null;
}

const backHandlers: (() => boolean)[] = [];
let receiver: ((message: string) => void) | null = null;
let launchKey: string | null = null;
let keyWaiter: (() => void) | null = null;
/** Without the key the host takes no call: the bridge reports the host as unavailable. */
const KEY_WAIT_MS = 10_000;

function installHooks(win: Window): void {
  const w = win as AndroidWindow;
  if (w.__zavrelAndroid) return;
  w.__zavrelAndroid = {
    receive: (message) => receiver?.(message),
    hello: (key) => {
      launchKey = key;
      keyWaiter?.();
    },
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
      const open = () => {
        if (this.readyState !== 0) return;
        clearTimeout(timer);
        keyWaiter = null;
        this.readyState = 1;
        this.onopen?.({} as Event);
      };
      const timer = setTimeout(() => {
        if (this.readyState !== 0) return;
        this.readyState = 3;
        this.onclose?.({} as CloseEvent);
      }, KEY_WAIT_MS);
      if (launchKey !== null) queueMicrotask(open);
      else {
        keyWaiter = open;
        host.hello();
      }
    }

    send(text: string): void {
      host.post(launchKey ?? '', text);
    }

    close(): void {
      this.readyState = 3;
    }
  }
  return AndroidBridgeSocket as unknown as typeof WebSocket;
}
