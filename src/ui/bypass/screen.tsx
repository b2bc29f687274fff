// Apps that bypass the tunnel (Android): the installed apps, searchable, each with a switch that
// sends it straight to the internet instead of through the VPN. The choice is kept by the host and
// applied when the tunnel next builds its interface, so a running tunnel offers a reconnect.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppState } from '../../core/app_state';
import { fa } from '../../core/fa';
import { palette } from '../../core/theme';
import { VpnState, type VpnController } from '../../core/vpn/vpn_controller';
import { ICONS_PER_CALL, type DeviceApp, type SystemVpnPort } from '../../host/platform';
import { Backdrop } from '../controls/backdrop';
import { BrandButton, GhostButton, Panel } from '../controls/buttons';
import { InlineError, TextField } from '../controls/fields';
import { Spinner } from '../controls/icons';
import { SheetHeader } from '../controls/route';
import { cls, useTapTarget } from '../controls/tap';
import { toast } from '../controls/toast';
import { useListenable } from '../controls/use_listenable';
import { filterApps, needsReconnect, orderApps } from './logic';
import './bypass.css';
import syncIcon from '@material-symbols/svg-400/rounded/sync.svg?raw';

/** Icons per call: small batches, so the first rows' icons arrive soon and no message is large. */
const ICON_BATCH = Math.min(24, ICONS_PER_CALL);

interface Loaded {
  apps: DeviceApp[];
  applied: string[] | null;
}

export function BypassScreen({ app, vpn, port }: { app: AppState; vpn: VpnController; port: SystemVpnPort }) {
  useListenable(app, vpn);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);
  const [chosen, setChosen] = useState<Set<string>>(() => new Set());
  const [icons, setIcons] = useState<Record<string, string | null>>({});
  const [query, setQuery] = useState('');
  const [reconnecting, setReconnecting] = useState(false);
  const mounted = useRef(true);
  // The latest choice, also between renders (two quick taps must both count).
  const current = useRef<Set<string>>(chosen);
  const choose = (next: Set<string>) => {
    current.current = next;
    setChosen(next);
  };
  // Saves run one after another, each with the whole choice as it was when it was made.
  const saving = useRef<Promise<unknown>>(Promise.resolve());

  const load = async () => {
    setFailed(false);
    try {
      const [apps, stored] = await Promise.all([port.installedApps(), port.bypass()]);
      if (!mounted.current) return;
      const picked = new Set(stored.apps);
      choose(picked);
      const ordered = orderApps(apps, picked);
      setLoaded({ apps: ordered, applied: stored.applied });
      // In the order shown, so the rows on screen get theirs first.
      void loadIcons(ordered.map((a) => a.package));
    } catch {
      if (mounted.current) setFailed(true);
    }
  };

  const loadIcons = async (packages: string[]) => {
    for (let i = 0; i < packages.length && mounted.current; i += ICON_BATCH) {
      try {
        const batch = await port.appIcons(packages.slice(i, i + ICON_BATCH));
        if (mounted.current) setIcons((old) => ({ ...old, ...batch }));
      } catch {
        // The rows keep their initials.
      }
    }
  };

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [port]);

  const toggle = (pkg: string) => {
    const next = new Set(current.current);
    if (next.has(pkg)) next.delete(pkg);
    else next.add(pkg);
    choose(next);
    saving.current = saving.current.then(async () => {
      try {
        const stored = await port.setBypass([...next]);
        // What the host kept (cleaned) stands, unless a later tap is already on its way.
        if (mounted.current && current.current === next) choose(new Set(stored));
      } catch {
        if (!mounted.current) return;
        toast('انتخاب ذخیره نشد؛ دوباره امتحان کنید.', true);
        const back = new Set(current.current);
        if (next.has(pkg)) back.delete(pkg);
        else back.add(pkg);
        choose(back);
      }
    });
  };

  const reconnect = async () => {
    if (reconnecting) return;
    setReconnecting(true);
    try {
      await saving.current;
      await vpn.disconnect();
      await vpn.connect();
      const stored = await port.bypass();
      if (mounted.current) setLoaded((l) => (l ? { ...l, applied: stored.applied } : l));
    } catch {
      // The home screen shows a failed connect; the offer stays while it still applies.
    } finally {
      if (mounted.current) setReconnecting(false);
    }
  };

  const installed = useMemo(() => new Set(loaded?.apps.map((a) => a.package) ?? []), [loaded]);
  const shown = useMemo(() => (loaded ? filterApps(loaded.apps, query) : []), [loaded, query]);
  const outside = loaded ? loaded.apps.filter((a) => chosen.has(a.package)).length : 0;
  const offer = !!loaded && vpn.state === VpnState.connected && needsReconnect([...chosen], loaded.applied, installed);

  return (
    <Backdrop glow={1}>
      <div class="zv-bypass" data-testid="bypass">
        <SheetHeader title="برنامه‌های بیرون از VPN" />
        <p class="zv-bypass-intro">
          برنامه‌هایی که روشن کنید مستقیم و بدون VPN به اینترنت وصل می‌شوند؛ بقیه‌ی برنامه‌ها از VPN می‌گذرند.
        </p>
        {failed ? (
          <div class="zv-bypass-failed">
            <InlineError message="فهرست برنامه‌ها خوانده نشد." />
            <GhostButton label="تلاش دوباره" onTap={load} />
          </div>
        ) : !loaded ? (
          <div class="zv-bypass-loading">
            <Spinner size={32} stroke={3} color={palette.accentCyan} />
          </div>
        ) : (
          <>
            <TextField label="جستجوی برنامه" value={query} onInput={setQuery} />
            <div class="zv-bypass-count" data-testid="bypass-count" aria-live="polite">
              {outside === 0 ? 'همه‌ی برنامه‌ها از VPN می‌گذرند.' : `${fa(outside)} برنامه بیرون از VPN`}
            </div>
            <div class="zv-bypass-list" role="list">
              {shown.map((a) => (
                <AppRow
                  key={a.package}
                  item={a}
                  icon={icons[a.package] ?? null}
                  on={chosen.has(a.package)}
                  onToggle={() => toggle(a.package)}
                />
              ))}
            </div>
            {shown.length === 0 && <div class="zv-bypass-empty">برنامه‌ای با این نام پیدا نشد.</div>}
          </>
        )}
        {/* Kept in view at the bottom: the row just picked may be far down the list. */}
        {(offer || reconnecting) && (
          <Panel padding={14} class="zv-bypass-offer" borderColor="rgba(34,211,238,0.45)">
            <div class="zv-bypass-offer-text" data-testid="bypass-reconnect-note">
              {reconnecting ? 'در حال اتصال دوباره...' : 'این انتخاب با اتصال دوباره اعمال می‌شود.'}
            </div>
            <BrandButton label="اتصال دوباره" icon={syncIcon} busy={reconnecting} onTap={reconnect} />
          </Panel>
        )}
      </div>
    </Backdrop>
  );
}

function AppRow({
  item,
  icon,
  on,
  onToggle,
}: {
  item: DeviceApp;
  icon: string | null;
  on: boolean;
  onToggle: () => void;
}) {
  const { ref, props } = useTapTarget<HTMLDivElement>(onToggle);
  return (
    <div role="listitem" class="zv-bypass-item">
      <div
        ref={ref}
        {...props}
        role="switch"
        aria-checked={on}
        aria-label={item.name}
        data-package={item.package}
        class="zv-switch-row zv-bypass-row zv-focus zv-tappable"
      >
        {icon ? (
          <img class="zv-bypass-icon" src={icon} alt="" width={40} height={40} />
        ) : (
          <span class="zv-bypass-icon is-initial" aria-hidden="true">
            {initial(item.name)}
          </span>
        )}
        <div class="zv-switch-text">
          <div class="zv-switch-label zv-bypass-name">{item.name}</div>
          <div class="zv-switch-note zv-bypass-package" dir="ltr">
            {item.package}
          </div>
        </div>
        <span class={cls('zv-switch', on && 'is-on')} aria-hidden="true">
          <span class="zv-switch-thumb" />
        </span>
      </div>
    </div>
  );
}

/** The first letter of a name (a whole grapheme where the browser can tell). */
function initial(name: string): string {
  const first = Array.from(name.trim())[0] ?? '?';
  return first.toUpperCase();
}
