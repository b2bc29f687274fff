// A scripted SOCKS5 server on loopback for probe tests: each behaviour a real path can show
// (captive page, refused method, split header, exit that accepts and then drops).
import { createServer, type Server, type Socket } from 'node:net';

/**
 * An answer's pieces replace the whole response, so status is then unused, and each afterMs counts
 * from the piece before it.
 */
export type FakeBehaviour =
  | { kind: 'answer'; status: string; pieces?: { text: string; afterMs: number }[] }
  | { kind: 'method'; reply: number }
  | { kind: 'closeAfterConnect' };

export interface FakeSocks {
  port: number;
  /** Connect requests seen (host names). */
  readonly hosts: string[];
  close(): Promise<void>;
}

export async function startFakeSocks(behaviour: FakeBehaviour): Promise<FakeSocks> {
  const hosts: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A client that drops mid-write can raise an error event, which would be thrown if nothing
    // listened for it.
    socket.on('error', () => undefined);
    let stage: 'greeting' | 'request' | 'http' = 'greeting';
    let buf = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      // One chunk may hold several messages or part of one: each stage consumes what is complete
      // and otherwise returns, keeping the rest in buf.
      for (;;) {
        if (stage === 'greeting') {
          if (buf.length < 3) return;
          buf = buf.subarray(3);
          if (behaviour.kind === 'method') {
            socket.write(Buffer.from([5, behaviour.reply]));
            return;
          }
          socket.write(Buffer.from([5, 0]));
          stage = 'request';
        } else if (stage === 'request') {
          // Five header bytes, the name and two port bytes: an 11-letter name needs 5 + 11 + 2 =
          // 18 bytes.
          if (buf.length < 5 || buf.length < 5 + buf[4] + 2) return;
          const len = buf[4];
          hosts.push(buf.subarray(5, 5 + len).toString('latin1'));
          buf = buf.subarray(5 + len + 2);
          socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]));
          // The success reply is already written, so the client sees an accepted connect and then
          // a drop about 50 ms later.
          if (behaviour.kind === 'closeAfterConnect') {
            setTimeout(() => socket.destroy(), 50);
            return;
          }
          stage = 'http';
        } else {
          const end = buf.indexOf('\r\n\r\n');
          if (end < 0) return;
          // What follows the header stays, so a second request on the same connection is answered
          // too.
          buf = buf.subarray(end + 4);
          if (behaviour.kind !== 'answer') return;
          const pieces = behaviour.pieces ?? [{ text: `HTTP/1.1 ${behaviour.status}\r\nContent-Length: 0\r\n\r\n`, afterMs: 0 }];
          let at = 0;
          for (const p of pieces) {
            // Pauses of 0, 40 and 40 send at 0, 40 and 80 ms.
            at += p.afterMs;
            if (at === 0) socket.write(p.text);
            else setTimeout(() => socket.writable && socket.write(p.text), at);
          }
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    hosts,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
