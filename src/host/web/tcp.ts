// TCP sockets held by the host shell. Data and closes can arrive before the connect reply (the
// host flushes a fast peer's first bytes at once), so events for unknown ids wait for it.
import { fromBase64, toBase64 } from '../bridge_schema';
import type { TcpPort, TcpSocket } from '../platform';
import type { BridgeClient } from './bridge_client';

/**
 * What came for a socket id before its BridgedSocket exists: the chunks in arrival order, and
 * whether the close came too.
 */
type Early = { data: Uint8Array[]; closed: boolean };

class BridgedSocket implements TcpSocket {
  private dataListeners: ((b: Uint8Array) => void)[] = [];
  private closeListeners: (() => void)[] = [];
  private held: Uint8Array[];
  closed: boolean;

  constructor(
    private readonly bridge: BridgeClient,
    readonly id: number,
    early: Early | undefined,
  ) {
    this.held = early?.data ?? [];
    this.closed = early?.closed ?? false;
  }

  deliver(bytes: Uint8Array): void {
    // Until the first data listener is added the chunks wait in `held`; without this, bytes
    // arriving between connect and onData would be lost.
    if (this.dataListeners.length === 0) this.held.push(bytes);
    else for (const l of this.dataListeners) l(bytes);
  }

  ended(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closeListeners) l();
  }

  write(bytes: Uint8Array): void {
    if (this.closed) return;
    this.bridge.call('tcp.write', { socket: this.id, data: toBase64(bytes) }).catch(() => this.ended());
  }

  onData(listener: (bytes: Uint8Array) => void): void {
    this.dataListeners.push(listener);
    // The held chunks go to the first listener alone, in order. The field is emptied before the
    // replay, so a listener added later does not hear them again.
    const held = this.held;
    this.held = [];
    for (const b of held) listener(b);
  }

  onClose(listener: () => void): void {
    // A listener added after the close is still called, but in a microtask, so never from inside
    // onClose itself.
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    // Leaves `closed` as it is: the close listeners run when the host's tcp.closed arrives or the
    // bridge drops.
    this.bridge.call('tcp.close', { socket: this.id }).catch(() => undefined);
  }
}

export function bridgedTcp(bridge: BridgeClient): TcpPort {
  const sockets = new Map<number, BridgedSocket>();
  const early = new Map<number, Early>();
  const earlyOf = (id: number): Early => {
    let e = early.get(id);
    if (!e) early.set(id, (e = { data: [], closed: false }));
    return e;
  };
  bridge.on('tcp.data', ({ socket, data }) => {
    const s = sockets.get(socket);
    if (s) s.deliver(fromBase64(data));
    else earlyOf(socket).data.push(fromBase64(data));
  });
  bridge.on('tcp.closed', ({ socket }) => {
    const s = sockets.get(socket);
    sockets.delete(socket);
    if (s) s.ended();
    else earlyOf(socket).closed = true;
  });
  bridge.onDrop(() => {
    // Copied first, because the maps are emptied before any close listener runs.
    const all = [...sockets.values()];
    sockets.clear();
    early.clear();
    for (const s of all) s.ended();
  });
  return {
    async connect(host, port, timeoutMs) {
      const { socket } = await bridge.call('tcp.connect', { host, port, timeoutMs });
      const s = new BridgedSocket(bridge, socket, early.get(socket));
      early.delete(socket);
      // An early close has used up its tcp.closed event, so registering that socket would leave a
      // dead entry behind. Its held bytes still reach the first onData listener.
      if (!s.closed) sockets.set(socket, s);
      return s;
    },
    freeLoopbackPorts: (count) => bridge.call('tcp.freeLoopbackPorts', { count }),
  };
}
