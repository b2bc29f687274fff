// The tunnel process's keeper: the same TunnelKeeper as the desktop host shell's, made over the
// host object the tunnel process's loop provides (android/keeper/host.js). Commands arrive with
// an id; their end goes back as the host call 'commandDone' with the snapshot then.
import { settings } from '../../src/core/settings';
import { errorText } from '../../src/core/vpn/json';
import { TunnelKeeper } from '../../src/core/vpn/keeper/keeper';
import type { KeeperHost, KeeperOptions } from '../../src/core/vpn/keeper/keeper_host';
import type { KeeperCommand, KeeperSnapshot } from '../../src/core/vpn/keeper/keeper_state';

declare const ZavrelKeeperHost: KeeperHost;
declare function __zvHostCall(name: string, args: unknown[]): Promise<unknown>;

let keeper: TunnelKeeper | null = null;

/** `options` as JSON text: anything of KeeperOptions; the build's service origins by default. */
export function start(options: string): void {
  if (keeper) return;
  const o = JSON.parse(options) as Partial<KeeperOptions>;
  keeper = new TunnelKeeper(ZavrelKeeperHost, { ...o, apiBaseUrls: o.apiBaseUrls ?? settings.apiBaseUrls });
  keeper.start();
}

export function snapshot(): KeeperSnapshot | null {
  return keeper ? keeper.snapshot() : null;
}

export function command(id: number, cmd: KeeperCommand): void {
  const k = keeper;
  const done = (error: string | null): void => {
    void __zvHostCall('commandDone', [id, k ? k.snapshot() : null, error]).catch(() => undefined);
  };
  if (!k) {
    done('the keeper has not started');
    return;
  }
  k.command(cmd).then(
    () => done(null),
    (e: unknown) => done(errorText(e)),
  );
}
