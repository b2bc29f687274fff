// A minimal SOCKS5 client that sends one HTTP GET and reports the status code: the same proof a
// tunnel probe uses (the status line, not the handshake, shows that traffic flowed).
import { connect } from 'node:net';

export function socksGet(socksPort: number, host: string, path: string, timeoutMs = 5000): Promise<number> {
  return new Promise((resolve) => {
    const s = connect(socksPort, '127.0.0.1');
    let stage = 0;
    let buf = Buffer.alloc(0);
    const done = (code: number) => {
      clearTimeout(timer);
      s.destroy();
      resolve(code);
    };
    const timer = setTimeout(() => done(-1), timeoutMs);
    s.on('error', () => done(-1));
    s.on('close', () => done(-1));
    s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
    s.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 0 && buf.length >= 2) {
        if (buf[0] !== 5 || buf[1] !== 0) return done(-1);
        buf = buf.subarray(2);
        stage = 1;
        const name = Buffer.from(host);
        const port = Buffer.from([0, 80]);
        s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, port]));
      }
      if (stage === 1 && buf.length >= 10) {
        if (buf[1] !== 0) return done(-1);
        buf = buf.subarray(10);
        stage = 2;
        s.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      }
      if (stage === 2) {
        const m = /^HTTP\/1\.[01] (\d{3})/.exec(buf.toString('latin1'));
        if (m) done(Number(m[1]));
      }
    });
  });
}
