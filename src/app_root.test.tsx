/*
 * Checks the app's start-up at two levels: the boot sequence and root routing as plain functions,
 * then the mounted root view with an in-memory platform. The boot cases pass stub targets and a
 * hand-driven clock, so no real time passes. The mounted cases call installPlatform before render,
 * because the view looks up its lifecycle port while mounting. They replace only the ports a case
 * depends on, and make HTTP requests reject.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { render, screen, waitFor, cleanup } from '@testing-library/preact';
import { installPlatform, HttpFailure } from './host/platform';
import { memoryPlatform } from './host/memory';
import { VpnController, VpnState } from './core/vpn/vpn_controller';
import { boot, rootKind, ZavrelApp, MIN_SPLASH_MS, type BootClock } from './app_root';
import { Splash } from './ui/frame/splash';

// The spies sit on VpnController.prototype and console, which outlive a test, so they have to be
// restored before the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Time moves only through advance or sleep. Sleep records its length and moves the clock at once,
 * so a test can read how long boot would have waited.
 */
function fakeClock() {
  let t = 0;
  const slept: number[] = [];
  const clock: BootClock = {
    now: () => t,
    sleep: async (ms) => {
      slept.push(ms);
      t += ms;
    },
  };
  return { clock, slept, advance: (ms: number) => (t += ms) };
}

describe('boot', () => {
  // The pairs are the work time and the expected sleeps: 300 ms of work leaves 1200 - 300 = 900 to
  // wait, while exactly 1200 leaves nothing and must not cause a sleep of 0.
  it.each([
    [300, [900]],
    [2000, []],
    [1200, []],
  ])('a boot of %i ms sleeps %j more', async (work, sleeps) => {
    const { clock, slept, advance } = fakeClock();
    const order: string[] = [];
    await boot(
      {
        app: {
          // Half of the work is spent here and half in loadAppConfig, so the case also proves that
          // the time of both awaited steps counts towards the minimum.
          init: async () => {
            order.push('init');
            advance(work / 2);
          },
          loadAppConfig: async () => {
            order.push('config');
            advance(work / 2);
          },
          loadAnnouncements: async () => {
            order.push('announcements');
          },
        },
        vpn: {
          init: async () => {
            order.push('engine');
          },
        },
      },
      clock,
    );
    expect(slept).toEqual(sleeps);
    // The engine comes before the configuration although boot doesn't await it: its init runs up
    // to the push as soon as it is called.
    expect(order).toEqual(['init', 'engine', 'config', 'announcements']);
    expect(Math.max(work, MIN_SPLASH_MS)).toBe(work + sleeps.reduce((a, b) => a + b, 0));
  });

  // There is no assertion because the return of boot is the result: awaiting the announcements
  // would hang until the test times out, and a passed-on engine error would reject.
  it('neither the engine nor the announcements hold boot up, and their failures stay inside', async () => {
    const { clock } = fakeClock();
    const never = new Promise<void>(() => {});
    await boot(
      {
        app: { init: async () => {}, loadAppConfig: async () => {}, loadAnnouncements: () => never },
        vpn: { init: () => Promise.reject(new Error('engine broke')) },
      },
      clock,
    );
  });
});

describe('Splash', () => {
  it('shows the name, the tagline and the version in Latin digits, isolated left to right', () => {
    render(<Splash version="1.10.2" />);
    expect(screen.getByText('Zavrel VPN')).toBeInTheDocument();
    expect(screen.getByText('پایدار و بی‌مرز')).toBeInTheDocument();
    // U+2066 and U+2069 open and close a left-to-right isolate, which keeps the dotted number in
    // order inside the right-to-left sentence.
    expect(screen.getByText('نسخه \u20661.10.2\u2069')).toBeInTheDocument();
  });
});

describe('root routing', () => {
  // The rows fix the precedence: a forced update wins whether or not the user is signed in, and
  // isTv only matters when signed out.
  it.each([
    [{ mustUpdate: true, loggedIn: true, isTv: false }, 'update'],
    [{ mustUpdate: true, loggedIn: false, isTv: true }, 'update'],
    [{ mustUpdate: false, loggedIn: false, isTv: true }, 'tvLogin'],
    [{ mustUpdate: false, loggedIn: false, isTv: false }, 'login'],
    [{ mustUpdate: false, loggedIn: true, isTv: true }, 'home'],
  ])('%j -> %s', (app, kind) => {
    expect(rootKind(app)).toBe(kind);
  });
});

describe('ZavrelApp', () => {
  it('an exit request while connected waits for the tunnel to go down', async () => {
    let exitHandler: (() => Promise<void>) | null = null;
    const failing = { request: () => Promise.reject(new HttpFailure('other', 'offline')) };
    installPlatform(
      memoryPlatform({
        http: { createClient: async () => failing, defaultClient: () => failing },
        lifecycle: {
          onResume: () => () => {},
          onBack: () => () => {},
          onExitRequest: (h) => {
            exitHandler = h;
            return () => {};
          },
        },
      }),
    );
    const controllers: VpnController[] = [];
    // A plain function is used so that this is the controller being initialised. The connected
    // state is needed, as the exit handler skips disconnect when the state is already
    // disconnected.
    vi.spyOn(VpnController.prototype, 'init').mockImplementation(async function (this: VpnController) {
      controllers.push(this);
      this.state = VpnState.connected;
    });
    let release: () => void = () => {};
    // The promise stays open until release is called, standing for a tunnel that takes time to go
    // down.
    const disconnect = vi
      .spyOn(VpnController.prototype, 'disconnect')
      .mockImplementation(() => new Promise<void>((r) => (release = r)));

    render(<ZavrelApp />);
    await waitFor(() => expect(controllers).toHaveLength(1));
    let exited = false;
    void exitHandler!().then(() => (exited = true));
    // The pause gives a handler that doesn't wait the time to finish; without it, exited would
    // still be false in either case.
    await new Promise((r) => setTimeout(r, 20));
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(exited).toBe(false);
    release();
    await waitFor(() => expect(exited).toBe(true));
  });
});

describe('boot failure', () => {
  it('a preference store that cannot be read leaves the splash with the reason and a retry', async () => {
    const failing = { request: () => Promise.reject(new HttpFailure('other', 'offline')) };
    // Both stores reject, so the state's init fails and boot rejects before it reaches the engine
    // or the configuration.
    const broken = {
      get: () => Promise.reject(new Error('disk')),
      set: () => Promise.reject(new Error('disk')),
      remove: () => Promise.reject(new Error('disk')),
    };
    installPlatform(
      memoryPlatform({
        http: { createClient: async () => failing, defaultClient: () => failing },
        prefs: broken,
        secrets: broken,
        lifecycle: { onResume: () => () => {}, onBack: () => () => {}, onExitRequest: () => () => {} },
      }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<ZavrelApp />);
    await waitFor(() => expect(screen.getByText('اطلاعات ذخیره‌شده‌ی برنامه خوانده نشد.')).toBeInTheDocument());
    // The splash has to stay beside the message, since a failed boot never marks the view ready,
    // and the retry button runs the same boot again.
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'تلاش دوباره' })).toBeInTheDocument();
  });
});
