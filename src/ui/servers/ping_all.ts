// The sheet's ping test of every open server: one test core for all when the service hands out
// test configurations, plain TCP connect times otherwise. The round belongs to the sheet's opening,
// not to its first render: it starts as the sheet is asked for, and figures are painted at most
// once a frame however many batches the host sends meanwhile.
import type { AppState } from '../../core/app_state';
import { ChangeNotifier } from '../../core/notifier';
import { VpnState, type VpnController } from '../../core/vpn/vpn_controller';
import { testEntriesOf } from '../../core/vpn/ping_test';
import { openServersOf } from './logic';
import { testConfigs } from './test_configs_ahead';

const nextFrame: (paint: () => void) => void =
  typeof requestAnimationFrame === 'function' ? (paint) => void requestAnimationFrame(paint) : (paint) => void setTimeout(paint, 16);

export class PingRound extends ChangeNotifier {
  /** The figures on screen: replaced (never mutated) on every paint. */
  pings: Map<string, number> = new Map();
  pinging = false;
  /** Another VPN was up during the last test, so its figures went through that VPN. */
  otherVpn = false;
  private open = true;
  private running = false;
  private found = new Map<string, number>();
  private paintAsked = false;

  constructor(
    private readonly app: AppState,
    private readonly vpn: VpnController,
  ) {
    super();
  }

  /** The sheet closed: nothing is stored, painted or started after this. */
  close(): void {
    this.open = false;
    this.vpn.stopPingTest();
  }

  async run(): Promise<void> {
    const { app, vpn } = this;
    const tunnelDown = () => vpn.state === VpnState.disconnected;
    if (!tunnelDown() || this.running || !this.open) return;
    const servers = openServersOf(app.groups, app.tavinGroups);
    if (servers.length === 0) return;
    this.running = true;
    this.pinging = true;
    const found = (this.found = new Map());
    this.pings = new Map();
    this.notifyListeners();
    try {
      // Both asked at once, and the test waits for neither: the warning shows when its answer comes.
      void vpn.otherVpnActive().then(
        (other) => {
          if (!this.open || other === this.otherVpn) return;
          this.otherVpn = other;
          this.notifyListeners();
        },
        () => undefined,
      );
      let ran = false;
      if (vpn.pingTest.hostRuns) {
        // The host gets the test list and runs the test in one call, sent before the first render.
        ran = await vpn.pingTest.runOnHost((id, ms) => this.store(id, ms));
      } else {
        // A list asked ahead and already in starts the test at once, before the sheet's first render.
        const asked = testConfigs(app);
        const entries =
          asked instanceof Promise ? await asked.then(testEntriesOf, () => [] as Record<string, unknown>[]) : testEntriesOf(asked);
        if (entries.length > 0 && this.open && tunnelDown()) {
          ran = await vpn.pingServers(entries, (id, ms) => this.store(id, ms)).catch(() => false);
        }
      }
      if (ran) {
        for (const s of servers) if (!found.has(s.id)) found.set(s.id, -1);
      } else if (this.open && tunnelDown()) {
        await Promise.all(
          servers
            .filter((s) => s.host && s.port)
            .map(async (s) => {
              const ms = await vpn.tcpPing(s.host!, s.port!).catch(() => -1);
              if (tunnelDown()) this.store(s.id, ms);
            }),
        );
      }
    } finally {
      this.running = false;
      this.pinging = false;
      // The last figures and the end of the round in one paint, now.
      if (this.open) {
        this.pings = new Map(this.found);
        this.notifyListeners();
      }
    }
  }

  private store(id: string, ms: number): void {
    if (!this.open) return;
    this.found.set(id, ms);
    if (this.paintAsked) return;
    this.paintAsked = true;
    nextFrame(() => {
      this.paintAsked = false;
      if (!this.open || !this.running) return;
      this.pings = new Map(this.found);
      this.notifyListeners();
    });
  }
}
