// Waits until something accepts TCP connections on a loopback port.
import { connect } from 'node:net';

export async function waitForPort(port: number, boundMs: number): Promise<void> {
  const end = Date.now() + boundMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect({ host: '127.0.0.1', port });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    // The deadline is checked only after a failed attempt, so even a boundMs of 0 gets one try.
    if (Date.now() > end) throw new Error(`nothing listens on ${port}`);
    // Loopback refusals come back almost at once; this pause keeps the retries from spinning.
    await new Promise((r) => setTimeout(r, 20));
  }
}
