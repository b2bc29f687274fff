// INTERIM update screen: states what is installed and what the service requires, and lets the
// user re-check. The downloading and installing screen replaces this view.
import type { AppState } from '../core/app_state';
import { versionText } from '../core/fa';
import { useListenable } from './use_listenable';
import { Backdrop, BrandButton, GhostButton, Panel, SheetHeader, errorText, toast, useWork } from './widgets';
import '../styles/screens.css';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import agentIcon from '@material-symbols/svg-400/rounded/support_agent.svg?raw';
import { LogoMark } from './logo';

/**
 * Takes a value of any type and gives back trimmed text, or null for a non-string or blank one, so
 * callers can chain fallbacks with `??`: ' 1.4 ' gives '1.4', while '   ' and 14 both give null.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/**
 * With `forced` the header is left out, and with it the back button, so the view itself offers no
 * way to close. Listening to `app` redraws the version lines when it notifies.
 */
export function UpdateScreen({ app, forced }: { app: AppState; forced: boolean }) {
  useListenable(app);
  const [busy, run] = useWork();
  // A blank or missing `latest_version` falls back to `min_version`; if neither holds text this is
  // null and no new version is announced.
  const latest = text(app.config.latest_version) ?? text(app.config.min_version);
  // Going through `run` drops a second tap while a load is in progress and turns a rejected load
  // into an error toast, skipping the up-to-date message.
  const recheck = () =>
    run(async () => {
      await app.loadAppConfig();
      // The flags are read after the await, so they are judged once the load has finished.
      if (!app.mustUpdate && !app.canUpdate) toast('برنامه‌ی شما به‌روز است');
    });
  return (
    <Backdrop glow={1}>
      <div class="zv-auth" data-testid="update-screen">
        {!forced && <SheetHeader title="به‌روزرسانی برنامه" />}
        <div class="zv-auth-body zv-update">
          <LogoMark size={96} />
          <Panel padding={18}>
            <div class="zv-form">
              <div>نسخه‌ی فعلی شما: {versionText(app.version)}</div>
              {latest && (app.canUpdate || app.mustUpdate) ? (
                <>
                  <div class="zv-update-version">نسخه‌ی جدید {versionText(latest)}</div>
                  {forced && <div class="zv-update-forced">این به‌روزرسانی ضروری است.</div>}
                  <p class="zv-note">نسخه‌ی جدید را از پشتیبانی Zavrel VPN دریافت کنید.</p>
                </>
              ) : (
                <div>برنامه‌ی شما به‌روز است</div>
              )}
              <BrandButton label="بررسی دوباره" icon={refreshIcon} busy={busy} onTap={recheck} />
              <GhostButton
                label="پشتیبانی"
                icon={agentIcon}
                onTap={() => app.openSupportTelegram().catch((e: unknown) => toast(errorText(e), true))}
              />
            </div>
          </Panel>
        </div>
      </div>
    </Backdrop>
  );
}
