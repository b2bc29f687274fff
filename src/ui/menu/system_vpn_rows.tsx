// The device's system VPN (Android): apps that bypass the tunnel and the always-on setting.
import { useEffect, useState } from 'preact/hooks';
import type { AppState } from '../../core/app_state';
import { fa } from '../../core/fa';
import type { VpnController } from '../../core/vpn/vpn_controller';
import type { SystemVpnPort } from '../../host/platform';
import { rootNavigator } from '../frame/navigator';
import { menuPages } from '../frame/openers';
import { toast } from '../controls/toast';
import { MenuRow } from './rows';
import routeIcon from '@material-symbols/svg-400/rounded/alt_route.svg?raw';
import vpnLockIcon from '@material-symbols/svg-400/rounded/vpn_lock.svg?raw';

/** Apps that bypass the tunnel and the system's always-on setting; absent under the desktop host. */
export function SystemVpnRows({ app, vpn, port }: { app: AppState; vpn: VpnController; port: SystemVpnPort }) {
  // null means not known, either not answered yet or failed, and the row then has no note. Zero is
  // a real answer with its own sentence; 3 gives the count text with `fa(3)`.
  const [outside, setOutside] = useState<number | null>(null);
  // Its value is never displayed; raising it changes the effect's dependencies and so triggers
  // another fetch.
  const [visits, setVisits] = useState(0);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that lands after
    // unmounting or after a newer run began is ignored.
    let live = true;
    // A failed fetch is swallowed and leaves the previous count in place.
    port
      .bypass()
      .then((b) => live && setOutside(b.apps.length))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [port, visits]);
  const openBypass = async () => {
    // The refetch must wait for this promise; raised earlier, `visits` would fetch the list before
    // the user had changed it.
    await rootNavigator()?.push(() => menuPages.bypassApps!(app, vpn));
    // The page changed the choice: the row's count follows.
    setVisits((n) => n + 1);
  };
  const openSettings = async () => {
    // A rejection is turned into false, so a failed call and a refused one end in the same toast.
    if (!(await port.openVpnSettings().catch(() => false))) toast('این دستگاه صفحه‌ی تنظیمات VPN ندارد.', true);
  };
  return (
    <div class="zv-menu-group">
      {menuPages.bypassApps && (
        <MenuRow
          icon={routeIcon}
          label="برنامه‌های بیرون از VPN"
          note={
            outside === null
              ? undefined
              : outside === 0
                ? 'همه‌ی برنامه‌ها از VPN می‌گذرند'
                : `${fa(outside)} برنامه مستقیم وصل می‌شود`
          }
          onTap={openBypass}
        />
      )}
      <MenuRow
        icon={vpnLockIcon}
        label="VPN همیشه روشن"
        note="در تنظیمات اندروید: وصل ماندن همیشگی، حتی پس از روشن شدن دوباره‌ی دستگاه"
        onTap={openSettings}
      />
    </div>
  );
}
