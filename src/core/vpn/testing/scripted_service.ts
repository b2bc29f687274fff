// A real local HTTP server standing in for the service: each test scripts the answers of the
// endpoints the tunnel controller calls and reads back what it was sent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export type Json = Record<string, unknown>;
/**
 * A missing status means 200.
 */
export interface Answer {
  status?: number;
  body: Json;
  /** Holds the answer back, e.g. to let a test act while a request is in flight. */
  delayMs?: number;
}
/**
 * `call` counts the requests to that path from 1, so a handler can answer the first and later ones
 * differently.
 */
export type Handler = (body: Json, call: number) => Answer | Promise<Answer>;

export interface Call {
  path: string;
  body: Json;
}

export interface ScriptedService {
  url: string;
  /**
   * The live list, not a copy: emptying it in place also resets what callsTo() returns, but not
   * the numbers handed to handlers.
   */
  calls: Call[];
  on(path: string, handler: Handler): void;
  callsTo(path: string): Json[];
  close(): Promise<void>;
}

export async function startScriptedService(): Promise<ScriptedService> {
  const handlers = new Map<string, Handler>();
  const calls: Call[] = [];
  const counts = new Map<string, number>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        // The query is cut off, so '/v1/me?x=1' is matched and recorded as '/v1/me'.
        const path = (req.url ?? '/').split('?')[0];
        let body: Json = {};
        try {
          // An empty body reads as {}, and so does valid JSON that is not an object, such as an
          // array.
          const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
          if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Json;
        } catch {
          // A malformed body is answered here, before the request is recorded or counted.
          res.writeHead(400, { 'content-type': 'application/json' }).end('{"ok":false,"code":"bad_json","message":"bad json"}');
          return;
        }
        // Recorded before the handler and any delay run, so a test can see a request whose answer
        // is still held back.
        calls.push({ path, body });
        const n = (counts.get(path) ?? 0) + 1;
        counts.set(path, n);
        const handler = handlers.get(path);
        // The handler is looked up per request, so a replacement applies from the next one.
        const answer: Answer = handler ? await handler(body, n) : { status: 404, body: { ok: false, code: 'not_found', message: 'not found' } };
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
      })();
    });
  });
  server.keepAliveTimeout = 100;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    on: (path, handler) => void handlers.set(path, handler),
    callsTo: (path) => calls.filter((c) => c.path === path).map((c) => c.body),
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive or delayed connections would otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
