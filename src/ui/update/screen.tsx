// The update screen (forced from the root, or opened from the menu and the prompt) and the prompt
// that offers a known update over the home and sign-in screens.
import { useEffect, useMemo } from 'preact/hooks';
import { setFocus } from '@noriginmedia/norigin-spatial-navigation';
import type { AppState } from '../../core/app_state';
import { fa, faNum, percentText, UNIT, versionText } from '../../core/fa';
import { LogoMark } from '../controls/logo';
import { palette } from '../../core/theme';
import { Updater, type DownloadState, type UpdateCheck } from '../../core/updater';
import { rootNavigator } from '../frame/navigator';
import { useListenable } from '../controls/use_listenable';
import { UpdateScreenState } from './state';
import { Backdrop } from '../controls/backdrop';
import { BrandButton, GhostButton, Panel } from '../controls/buttons';
import { Icon, Spinner } from '../controls/icons';
import { SheetHeader } from '../controls/route';
import { keyFocusMode } from '../controls/focus';
import { FocusGroup } from '../controls/focus_group';
import { toast } from '../controls/toast';
import './update.css';
import checkIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import downloadIcon from '@material-symbols/svg-400/rounded/download.svg?raw';
import installIcon from '@material-symbols/svg-400/rounded/mobile_arrow_down.svg?raw';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import shieldIcon from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import updateIcon from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';

/**
 * Bytes in a megabyte, counted as 1024 × 1024.
 */
const MB = 1048576;

/** "۱۲٫۳ از ۴۵٫۶ مگابایت" and "۲۷٪" for a download of known size; null while the size is open. */
export function progressTexts(d: Pick<DownloadState, 'got' | 'total'>): { amount: string; percent: string } | null {
  // A total of 0 or less means the size is not known; returning here also keeps the division below
  // away from zero.
  if (d.total < 1) return null;
  // One decimal, so 13107200 bytes become 12.5 before the digits are converted.
  const mb = (bytes: number) => faNum((bytes / MB).toFixed(1));
  // Rounded down so that 100 appears only when everything has arrived: 995 of 1000 gives 99. The
  // cap covers a count that runs past the total, such as 1010 of 1000.
  const pct = Math.min(100, Math.floor((d.got * 100) / d.total));
  return { amount: `${mb(d.got)} از ${mb(d.total)} ${UNIT.mb}`, percent: percentText(pct) };
}

/**
 * Draws what UpdateScreenState holds and passes taps back to it; the decisions about checking,
 * downloading and installing are made there. `forced` removes the header with its title and also
 * tells the state to reload the app configuration once the requirement may have been lifted.
 */
export function UpdateScreen({ app, forced }: { app: AppState; forced: boolean }) {
  // One state object per app and `forced` pair. It must survive re-renders, because it holds the
  // download status and the flags that keep the installer from being opened twice.
  const s = useMemo(
    () =>
      new UpdateScreenState({
        app,
        forced,
        toast,
        // An animation frame callback runs before the frame is painted; the timeout inside it
        // moves the work behind the paint. The finished download is thus on screen before the
        // system installer is opened over it.
        afterFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
      }),
    [app, forced],
  );
  // The fields of `s` are plain properties, so changing them does not render anything. This
  // subscription redraws the screen when the state notifies its listeners.
  useListenable(s);
  // The poll timer and the resume subscription begin in `start`, not in the constructor, so each
  // one has a matching `dispose`. When `s` is replaced, the old object is disposed before the new
  // one starts.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);
  // With a remote, each new state puts focus on its own action (the control that had it may be gone).
  const view = s.error ? 'error' : !s.check ? 'loading' : !s.check.hasUpdate ? 'current' : s.action;
  // Depends on the name of the view alone. The status poll redraws the screen several times during
  // a download, and focus must not jump back to the first control each time.
  useEffect(() => {
    // The loading view has nothing to focus, and without key navigation focus is left alone.
    if (!keyFocusMode || view === 'loading') return;
    // The new controls register with the remote's navigation in their own effects: after them.
    const t = setTimeout(() => void setFocus(ACTIONS_FOCUS_KEY), 0);
    // If the view changes again before the timeout fires, the pending focus call is dropped and
    // the newer view makes its own.
    return () => clearTimeout(t);
  }, [view]);

  return (
    <Backdrop glow={1}>
      <div class="zv-upd" data-testid="update-screen" data-forced={forced || undefined}>
        {!forced && <SheetHeader title="به‌روزرسانی برنامه" />}
        <div class="zv-upd-body">
          <div class="zv-upd-ident">
            <LogoMark class="zv-upd-logo" size={88} />
            <div class="zv-upd-current" data-testid="update-current">
              نسخه‌ی فعلی شما: {versionText(app.version)}
            </div>
          </div>
          {/* The content column as one focus group, so a state's first control can be focused by name. */}
          <FocusGroup focusKey={ACTIONS_FOCUS_KEY} class="zv-upd-main">
            <_Content s={s} forced={forced} />
          </FocusGroup>
        </div>
      </div>
    </Backdrop>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it while
 * rendering, after the whole module has been evaluated.
 */
const ACTIONS_FOCUS_KEY = 'update-actions';


/**
 * The tests run in the same order as those that compute `view` in UpdateScreen. Keep the two in
 * step, or focus will move at the wrong moment.
 */
function _Content({ s, forced }: { s: UpdateScreenState; forced: boolean }) {
  // Comes first because a failed repeat check can leave an older `check` in place. A retry clears
  // the error at once, so the spinner or that older result shows while it runs.
  if (s.error) {
    return (
      <Panel padding={18} class="zv-upd-panel">
        <div class="zv-upd-error" role="alert">
          {s.error}
        </div>
        <BrandButton label="تلاش دوباره" icon={refreshIcon} busy={s.busy} onTap={() => s._load()} />
      </Panel>
    );
  }
  if (!s.check) {
    return (
      <div class="zv-upd-loading" data-testid="update-loading">
        <Spinner size={34} stroke={3} color={palette.accentCyan} />
      </div>
    );
  }
  // During a repeat check the old result is still held, so this panel stays up; the button loses
  // its handler until the check ends.
  if (!s.check.hasUpdate) {
    return (
      <Panel padding={18} class="zv-upd-panel">
        <div class="zv-upd-uptodate">
          <Icon svg={checkIcon} size={44} color={palette.success} />
          <div>برنامه‌ی شما به‌روز است</div>
        </div>
        <GhostButton label="بررسی دوباره" icon={refreshIcon} onTap={s.busy ? null : () => s._load()} />
      </Panel>
    );
  }
  // An offer can be mandatory even when the screen was opened by choice, so either source is
  // enough to mark it as required.
  return (
    <>
      <_ChangePanel check={s.check} forced={forced || s.check.isForced} />
      <Panel padding={18} class="zv-upd-panel" style={{ marginTop: '14px' }}>
        <_Actions s={s} />
      </Panel>
    </>
  );
}

function _ChangePanel({ check, forced }: { check: UpdateCheck; forced: boolean }) {
  // The assertion relies on the caller: `_Content` renders this panel only after it has seen
  // `hasUpdate`.
  const info = check.info!;
  // The size is optional and rounded to whole megabytes, so 45.6 is shown as 46. An empty
  // changelog leaves out its heading as well.
  return (
    <Panel padding={18} class="zv-upd-panel" borderColor={forced ? palette.warning : undefined}>
      <div class="zv-upd-head">
        <div class="zv-upd-version" data-testid="update-version">
          نسخه‌ی جدید {versionText(info.version)}
        </div>
        {info.sizeMb !== null && <div class="zv-upd-size">{`${fa(info.sizeMb.toFixed(0))} ${UNIT.mb}`}</div>}
      </div>
      {forced && <div class="zv-upd-forced">این به‌روزرسانی ضروری است.</div>}
      {info.changelog.length > 0 && (
        <div class="zv-upd-changes">
          <div class="zv-upd-changes-title">تغییرات:</div>
          <ul>
            {info.changelog.map((c, i) => (
              <li key={i}>{c}</li>
            ))}
          </ul>
        </div>
      )}
    </Panel>
  );
}

function _Actions({ s }: { s: UpdateScreenState }) {
  // `action` is derived from this same value. In the 'progress' case it is therefore not null,
  // which the assertions below depend on.
  const d = s.offerDownload;
  switch (s.action) {
    case 'progress': {
      const texts = progressTexts(d!);
      // The bar uses the unrounded share and the label the rounded one: 1 of 8 gives a width of
      // 12.5% beside a label of 12. With an unknown size there is no width and no aria value, and
      // the `is-open` class marks the bar instead.
      const width = texts ? `${Math.min(100, (d!.got * 100) / d!.total)}%` : undefined;
      return (
        <div class="zv-upd-actions" data-testid="update-progress">
          <div
            class={`zv-upd-bar${texts ? '' : ' is-open'}`}
            role="progressbar"
            aria-valuenow={texts ? Math.floor((d!.got * 100) / d!.total) : undefined}
          >
            <div class="zv-upd-bar-fill" style={width ? { width } : undefined} />
          </div>
          {texts ? (
            <div class="zv-upd-figures">
              <span>{texts.amount}</span>
              <span class="zv-upd-percent">{texts.percent}</span>
            </div>
          ) : (
            <div class="zv-upd-figures">{d!.state === 'paused' ? 'در انتظار اتصال اینترنت...' : 'در حال اتصال...'}</div>
          )}
          <p class="zv-note">
            می‌توانید از برنامه خارج شوید؛ دانلود ادامه پیدا می‌کند و پیشرفت آن در نوار اعلان‌ها نمایش داده می‌شود.
          </p>
          <GhostButton label="لغو دانلود" onTap={() => s.cancelDownload()} />
        </div>
      );
    }
    // The state hands the package over once by itself; this button does it again on request, for
    // example after the user closed the installer. The path appears only after a hand-off that
    // succeeded.
    case 'done':
      return (
        <div class="zv-upd-actions" data-testid="update-done">
          <div class="zv-upd-status is-good">
            <Icon svg={checkIcon} size={22} color={palette.success} />
            دانلود کامل شد
          </div>
          <BrandButton label="نصب نسخه‌ی جدید" icon={installIcon} onTap={() => s._install()} />
          {s.handedPath && (
            <p class="zv-note" data-testid="update-handed">
              بسته به نصب‌کننده‌ی سیستم سپرده شد. اگر نصب‌کننده باز نشد، فایل اینجاست:{' '}
              <span class="zv-ltr zv-upd-path" dir="ltr">
                {s.handedPath}
              </span>
            </p>
          )}
        </div>
      );
    // Starting again also rearms the automatic install, so the new file is handed over without
    // another tap.
    case 'failed':
      return (
        <div class="zv-upd-actions" data-testid="update-failed">
          <div class="zv-upd-error">دانلود ناموفق بود. اتصال اینترنت را بررسی کنید.</div>
          <BrandButton label="تلاش دوباره" icon={refreshIcon} busy={s.busy} onTap={() => s._start()} />
        </div>
      );
    // Shown only when installing is known to be refused and this offer has no download running,
    // paused, finished or failed. The tap records the wish to start, and the next resume begins
    // the download if the permission is there.
    case 'permission':
      return (
        <div class="zv-upd-actions" data-testid="update-permission">
          <p class="zv-upd-text">
            برای نصب به‌روزرسانی، در صفحه‌ای که باز می‌شود گزینه‌ی «اجازه از این منبع» را برای زاورل روشن کنید و
            برگردید؛ دانلود و نصب خودکار شروع می‌شود.
          </p>
          <BrandButton label="اجازه می‌دهم" icon={shieldIcon} onTap={() => s.askPermission()} />
        </div>
      );
    // Also covers the time before the permission has been asked about: `canInstall` is null then,
    // and only an explicit false leads to the permission row.
    default:
      return (
        <div class="zv-upd-actions" data-testid="update-start">
          <BrandButton label="دانلود و به‌روزرسانی" icon={downloadIcon} busy={s.busy} onTap={() => s._start()} />
        </div>
      );
  }
}

/**
 * A forced offer has no "later" button, so its only button answers true.
 */
function _PromptDialog({ check, answer }: { check: UpdateCheck; answer: (yes: boolean) => void }) {
  return (
    <div class="zv-upd-prompt" data-testid="update-prompt">
      <div class="zv-upd-prompt-disc">
        <Icon svg={updateIcon} size={34} color={palette.accentCyan} />
      </div>
      <div class="zv-upd-prompt-title" data-dialog-title>
        نسخه‌ی جدید {versionText(check.info!.version)}
      </div>
      <div class="zv-upd-prompt-text">
        {check.isForced
          ? 'برای ادامه‌ی استفاده، برنامه را به‌روزرسانی کنید.'
          : 'نسخه‌ی جدید زاورل وی‌پی‌ان آماده‌ی نصب است.'}
      </div>
      <div class="zv-upd-prompt-buttons">
        <BrandButton label="به‌روزرسانی" icon={downloadIcon} onTap={() => answer(true)} />
        {!check.isForced && <GhostButton label="بعداً" onTap={() => answer(false)} />}
      </div>
    </div>
  );
}

/**
 * Offers the update the cached configuration knows (no network): a dialog, then the screen.
 * `stillShown` tells whether the screen that asked is still up when the dialog would open.
 */
export async function promptUpdateIfAny(app: AppState, stillShown: () => boolean = () => true): Promise<void> {
  const check = Updater.fromConfig(app.version, app.config);
  const nav = rootNavigator();
  // `stillShown` is asked right before the dialog opens, with no await in between, so its answer
  // still holds at that point.
  if (!check.hasUpdate || !nav || !stillShown()) return;
  const yes = await nav.showDialog<boolean>((close) => <_PromptDialog check={check} answer={(v) => close(v)} />, {
    forced: check.isForced,
  });
  // Any falsy result counts as a refusal and ends here without opening the screen.
  if (!yes) return;
  // The screen runs its own check when it starts, so it may show a newer offer than the cached one
  // named in the dialog.
  await nav.push(() => <UpdateScreen app={app} forced={check.isForced} />, { dismissible: !check.isForced });
}
