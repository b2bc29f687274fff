// The page's end of the host bridge: one WebSocket, opened on first use and again after a drop,
// calls matched to replies by id, typed errors turned back into the ports' error classes.
import {
  type BridgeError,
  type BridgeEvents,
  type CallArgs,
  type CallName,
  type CallResult,
  type EventName,
  type HostMessage,
} from '../bridge_schema';
import { EngineBusy, HostUnavailable, HttpFailure } from '../platform';
import { proveHost } from './bridge_proof';

/** A call the host refused or could not carry out; `error` says which. */
export class BridgeCallError extends Error {
  constructor(readonly error: BridgeError) {
    super(error.message);
    this.name = error.kind === 'refused' ? 'BridgeRefused' : 'BridgeCallError';
  }
}

export function fromBridgeError(error: BridgeError): Error {
  if (error.kind === 'http') return new HttpFailure(error.failure, error.message);
  if (error.kind === 'unavailable') return new HostUnavailable(error.message);
  if (error.kind === 'busy') return new EngineBusy(error.message);
  return new BridgeCallError(error);
}

/**
 * A call meant for one connection found another: what the host held for the page on the old one
 * (an HTTP client, a socket) is gone with it. Nothing was sent.
 */
export class ConnectionChanged extends Error {
  constructor() {
    super('the connection to the host shell was replaced');
    this.name = 'ConnectionChanged';
  }
}

/** A result and the connection (numbered from 1) that carried it. */
export interface Carried<T> {
  result: T;
  connection: number;
}

type Listener<E extends EventName> = (data: BridgeEvents[E]) => void;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

export interface BridgeClientOptions {
  /** Runs after every (re)connect before queued calls go out, e.g. to re-register for events. */
  onConnect?: () => void;
  /** Test seam: the WebSocket class. */
  WebSocketImpl?: typeof WebSocket;
  /**
   * Whether the host must prove it holds the key before anything goes out (default). Only a
   * transport that no other program can answer (the Android host's in-process interface) skips it.
   */
  proveHost?: boolean;
}

export class BridgeClient {
  private ws: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  private connections = 0;
  private readonly numbers = new WeakMap<WebSocket, number>();
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<EventName, Set<(data: never) => void>>();
  private readonly dropListeners = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly opts: BridgeClientOptions = {},
  ) {}

  call<K extends CallName>(name: K, args: CallArgs<K>): Promise<CallResult<K>> {
    return this.carry(name, args).then((c) => c.result);
  }

  /**
   * A call that also tells which connection carried it; with `on`, it goes out only on that
   * connection and fails with ConnectionChanged otherwise (for handles the host keeps per connection).
   */
  carry<K extends CallName>(name: K, args: CallArgs<K>, on?: number): Promise<Carried<CallResult<K>>> {
    return this.open().then((ws) => {
      const connection = this.numbers.get(ws) ?? 0;
      if (on !== undefined && on !== connection) throw new ConnectionChanged();
      return new Promise<Carried<CallResult<K>>>((resolve, reject) => {
        const id = this.nextId++;
        const done = (result: unknown) => resolve({ result: result as CallResult<K>, connection });
        this.pending.set(id, { resolve: done, reject });
        ws.send(JSON.stringify({ id, call: name, args }));
      });
    });
  }

  on<E extends EventName>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (data: never) => void);
    return () => set.delete(listener as (data: never) => void);
  }

  /** Called when an open connection drops (its host-side sockets are gone). */
  onDrop(listener: () => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  close(): void {
    this.ws?.close();
    this.ws = null;
  }

  private open(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === 1) return Promise.resolve(this.ws);
    this.opening ??= new Promise<WebSocket>((resolve, reject) => {
      const Impl = this.opts.WebSocketImpl ?? WebSocket;
      // Nothing in the address: whoever answers on this port may not be our host.
      const ws = new Impl(this.url);
      let admitted = false;
      let settled = false;
      const refused = (why: string) => {
        if (settled) return;
        settled = true;
        this.opening = null;
        reject(new HostUnavailable(why));
      };
      const admit = () => {
        if (settled) return;
        settled = admitted = true;
        ws.onmessage = (ev: MessageEvent) => this.receive(String(ev.data));
        this.numbers.set(ws, ++this.connections);
        this.ws = ws;
        this.opening = null;
        this.opts.onConnect?.();
        resolve(ws);
      };
      ws.onopen = () => {
        if (this.opts.proveHost === false) return admit();
        proveHost(ws, this.secret).then(admit, (e: Error) => {
          // Not our host, or one that no longer knows this page: gone, and it gets nothing more.
          refused(`the host shell did not prove itself: ${e.message}`);
          ws.close();
        });
      };
      // A refused or failed connection is reported by the close that follows.
      ws.onerror = () => undefined;
      ws.onclose = () => {
        if (!admitted) return refused('the host shell refused or is not running');
        if (this.ws === ws) this.ws = null;
        const lost = [...this.pending.values()];
        this.pending.clear();
        for (const p of lost) p.reject(new HostUnavailable('connection to the host shell lost'));
        for (const l of this.dropListeners) l();
      };
    });
    return this.opening;
  }

  private receive(text: string): void {
    let msg: HostMessage;
    try {
      msg = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    if ('event' in msg) {
      for (const l of this.listeners.get(msg.event) ?? []) {
        try {
          (l as (d: unknown) => void)(msg.data);
        } catch (e) {
          console.error(e);
        }
      }
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(fromBridgeError(msg.error));
  }
}
