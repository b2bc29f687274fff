// The bridge's WebSocket: accepts only the page this host served (its Origin and whatever the
// host's `admit` asks, such as the launch session cookie, at the upgrade; then a handshake in which
// both sides prove they hold the page's per-launch key), checks every call against the schema and
// answers with typed results or typed errors.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import {
  BadMessage,
  bridgeCalls,
  bridgePath,
  type BridgeError,
  type BridgeEvents,
  type CallArgs,
  type CallName,
  type CallResult,
  type EventName,
  type HostMessage,
} from '../src/host/bridge_schema';
import { EngineBusy, HostUnavailable, HttpFailure } from '../src/host/platform';
import { PathRefused } from '../src/host/node/files';
import { ProcessRefused } from '../src/host/node/processes';
import { admitPage } from './bridge_proof';

export interface BridgeConnection {
  send<E extends EventName>(event: E, data: BridgeEvents[E]): void;
  /** Runs when the page goes away (clean-up of its sockets and clients). */
  onClose(fn: () => void): void;
  /** Per-connection state owned by the handlers. */
  readonly state: Map<string, unknown>;
}

export type BridgeHandlers = { [K in CallName]: (args: CallArgs<K>, conn: BridgeConnection) => Promise<CallResult<K>> };

export interface BridgeOptions {
  /** Origins of the page this host serves, e.g. "http://127.0.0.1:5180". */
  origins: () => string[];
  /** The bridge key of the page we served with this key id (see bridge_proof.ts), or null. */
  keyFor: (id: string) => string | null;
  handlers: BridgeHandlers;
  log?: (line: string) => void;
  /** The host's own checks of an upgrade (its name, the browser's launch session): why it is refused, or null. */
  admit?: (req: IncomingMessage) => string | null;
}

export function toBridgeError(e: unknown): BridgeError {
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof HttpFailure) return { kind: 'http', failure: e.kind, message };
  if (e instanceof ProcessRefused || e instanceof PathRefused) return { kind: 'refused', message };
  if (e instanceof BadMessage) return { kind: 'invalid', message };
  if (e instanceof HostUnavailable) return { kind: 'unavailable', message };
  if (e instanceof EngineBusy) return { kind: 'busy', message };
  return { kind: 'failed', message };
}

export class Bridge {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 * 1024 });
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly opts: BridgeOptions) {}

  /** Takes over upgrades on the bridge path; `others` gets the rest (Vite's live reload), else they are dropped. */
  attach(server: Server, others: ((req: IncomingMessage, socket: Duplex, head: Buffer) => void) | null): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://host');
      if (url.pathname !== bridgePath) {
        if (others) others(req, socket, head);
        else socket.destroy();
        return;
      }
      const refusal = this.refusal(req);
      if (refusal) {
        this.log(`bridge: refused a connection (${refusal})`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.sockets.add(ws);
        ws.once('close', () => this.sockets.delete(ws));
        ws.on('error', () => undefined);
        admitPage(ws, this.opts.keyFor, () => this.serve(ws), (why) => this.log(`bridge: refused a page (${why})`));
      });
    });
  }

  /** Why an upgrade is refused, or null when it may go on to the handshake. */
  refusal(req: IncomingMessage): string | null {
    const origin = req.headers.origin;
    if (!origin || !this.opts.origins().includes(origin)) return 'foreign origin';
    return this.opts.admit?.(req) ?? null;
  }

  private serve(ws: WebSocket): void {
    const closers: (() => void)[] = [];
    const conn: BridgeConnection = {
      state: new Map(),
      send: (event, data) => this.write(ws, { event, data } as HostMessage),
      onClose: (fn) => closers.push(fn),
    };
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return this.write(ws, { id: -1, ok: false, error: { kind: 'invalid', message: 'text frames only' } });
      void this.dispatch(ws, conn, raw.toString());
    });
    ws.on('close', () => {
      for (const fn of closers) {
        try {
          fn();
        } catch {
          // clean-up continues
        }
      }
    });
  }

  private async dispatch(ws: WebSocket, conn: BridgeConnection, text: string): Promise<void> {
    let id = -1;
    try {
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        throw new BadMessage('message: JSON expected');
      }
      if (!msg || typeof msg !== 'object') throw new BadMessage('message: object expected');
      const m = msg as { id?: unknown; call?: unknown; args?: unknown };
      if (typeof m.id !== 'number' || !Number.isInteger(m.id)) throw new BadMessage('id: integer expected');
      id = m.id;
      if (typeof m.call !== 'string' || !Object.hasOwn(bridgeCalls, m.call)) throw new BadMessage(`unknown call ${String(m.call)}`);
      const name = m.call as CallName;
      const args = bridgeCalls[name].args(m.args ?? {}, name);
      const handler = this.opts.handlers[name] as (a: unknown, c: BridgeConnection) => Promise<unknown>;
      const result = await handler(args, conn);
      this.write(ws, { id, ok: true, result: result ?? null });
    } catch (e) {
      const error = toBridgeError(e);
      if (error.kind === 'refused') this.log(`bridge: refused: ${error.message}`);
      this.write(ws, { id, ok: false, error });
    }
  }

  private write(ws: WebSocket, msg: HostMessage): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  }

  private log(line: string): void {
    (this.opts.log ?? console.log)(line);
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}
