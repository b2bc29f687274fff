// Helpers of the update journeys: the operator's app configuration, the host's record of packages
// handed to the desktop, coming back from the background, and holding the service's answers.
import type { Page } from '@playwright/test';
import type { Stack } from './stack';

export const UPDATE_SHOTS = 'tests/e2e/screens';

/** A version as the screens show it: Latin digits in a left-to-right isolate inside Persian text. */
export const shownVersion = (v: string) => `\u2066${v}\u2069`;

/** Sets fields of the app configuration the service hands out. */
export async function setAppConfig(stack: Stack, fields: Record<string, unknown>): Promise<void> {
  await stack.admin('POST', '/admin/api/settings/app-config', fields);
}

/** Packages the first host shell handed to the desktop's installer (nothing is opened in tests). */
export function handedOff(stack: Stack): string[] {
  return [...stack.shell.platform.installer.handedOff];
}

/** The app goes to the background and comes back (as after the system's settings page). */
export async function leaveAndComeBack(page: Page): Promise<void> {
  for (const hidden of [true, false]) {
    await page.evaluate((h) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
    await page.waitForTimeout(150);
  }
}

export interface BridgeTap {
  /** Lets the held configuration checks through (and stops holding). */
  releaseChecks(): void;
  /** Answers the installer's status with this instead of the host's real one (null: the real one again). */
  setStatus(status: Record<string, unknown> | null): void;
}

/**
 * Sits between the page and the host bridge (from the next page load): can hold the update
 * screen's configuration checks, and can stand in for the installer's status answer to show
 * states a desktop host never reaches (a paused download, one whose size is still open).
 */
export async function tapBridge(page: Page, opts: { holdChecks?: boolean } = {}): Promise<BridgeTap> {
  const held: (() => void)[] = [];
  let holding = opts.holdChecks ?? false;
  let status: Record<string, unknown> | null = null;
  const statusCalls = new Set<number>();
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      const msg = JSON.parse(text) as {
        id: number;
        call: string;
        args?: { method?: string; request?: { url?: string } };
      };
      if (msg.call === 'channel.invoke' && msg.args?.method === 'status') statusCalls.add(msg.id);
      // Only the screen's own check carries the cache-defeating time.
      if (holding && msg.call === 'http.request' && /\/v1\/app-config\?.*&t=/.test(msg.args?.request?.url ?? '')) {
        held.push(() => server.send(m));
      } else server.send(m);
    });
    server.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      const msg = JSON.parse(text) as { id?: number };
      if (typeof msg.id === 'number' && statusCalls.delete(msg.id) && status)
        ws.send(JSON.stringify({ id: msg.id, ok: true, result: status }));
      else ws.send(m);
    });
  });
  return {
    releaseChecks() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
    setStatus(s) {
      status = s;
    },
  };
}
