// The three dialogs that answer the tunnel controller's refusals: device limit (with takeover),
// fair use, and the purchase prompt. Every button closes the dialog first, then acts.

import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import type { AppState } from '../../core/app_state';
import type { VpnController } from '../../core/vpn/vpn_controller';
import { fa, faDate } from '../../core/fa';
import { palette, withOpacity } from '../../core/theme';
import { rootNavigator } from '../frame/navigator';
import { BrandButton, GhostButton, TextButton } from '../controls/buttons';
import { Icon } from '../controls/icons';
import { toast } from '../controls/toast';
import { errorText } from '../controls/work';
import {
  buyActionLabel,
  buyPromptText,
  buyPromptTitle,
  deviceAgeText,
  deviceLimitText,
  deviceLimitView,
  volumeUsedUp,
  type DeviceEntry,
} from './logic';
import { ensureHomeStyles } from './styles';
import devicesIcon from '@material-symbols/svg-400/rounded/devices.svg?raw';
import laptopIcon from '@material-symbols/svg-400/rounded/laptop_windows.svg?raw';
import tvIcon from '@material-symbols/svg-400/rounded/tv.svg?raw';
import phoneIcon from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import swapIcon from '@material-symbols/svg-400/rounded/swap_horiz.svg?raw';
// A usage ring would look like a loading spinner in a dialog that is not loading anything.
import dataAlertIcon from '@material-symbols/svg-400/rounded/data_alert-fill.svg?raw';
import agentIcon from '@material-symbols/svg-400/rounded/support_agent.svg?raw';
import premiumIcon from '@material-symbols/svg-400/rounded/workspace_premium.svg?raw';
import { LogoMark } from '../controls/logo';

/** Runs an opener and shows its failure (a link that cannot open) as an error toast. */
export function runOpener(open: () => Promise<unknown>): void {
  // The failure must arrive as a rejection: an opener that throws before it returns its promise is
  // not caught here. The result is not awaited, so callers carry on at once. The parameter hides
  // the module's own open function inside this body.
  open().catch((e: unknown) => toast(errorText(e), true));
}

/**
 * With flex set to none, a column that runs short of height cannot squeeze the spacing away.
 */
function Gap({ h }: { h: number }) {
  return <div style={{ height: `${h}px`, flex: 'none' }} />;
}

/**
 * The same idea as the banners' disc, at dialog size: one colour for the icon and, at 0.15
 * opacity, for the background.
 */
function Disc({ icon, color }: { icon: string; color: string }) {
  return (
    <div class="zv-hdlg-disc" style={{ background: withOpacity(color, 0.15) }}>
      <Icon svg={icon} size={34} color={color} />
    </div>
  );
}

/** A value over a caption, used by the purchase prompt. */
export function _StatBox({ value, label }: { value: string; label: string }) {
  return (
    <div class="zv-stat">
      <div class="zv-stat-value">{value}</div>
      <div class="zv-stat-label">{label}</div>
    </div>
  );
}

function DialogBody({ children, testId }: { children: ComponentChildren; testId: string }) {
  // Runs on every render, ahead of the markup that depends on the home classes, so each dialog
  // brings its styles along without help from the code that opened it.
  ensureHomeStyles();
  return (
    <div class="zv-hdlg" data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * All texts and both figures come from the one account snapshot, so title, explanation and button
 * label stay consistent with each other. Only the action uses the live app. A missing account is
 * allowed and counts as 0 days left.
 */
export function BuyDialogContent({ app, close }: { app: AppState; close: () => void }) {
  // The prompt describes the account as it was when the dialog opened.
  const [account] = useState(() => app.account);
  // Used-up volume is shown as such only while time remains. With 950400 seconds left (11 days)
  // the box says the volume is finished; with 0 seconds left it shows the other text, since the
  // days are then what ran out.
  const usedUp = volumeUsedUp(account) && !!account && account.secondsLeft > 0;
  return (
    <DialogBody testId="buy-dialog">
      <LogoMark class="zv-hdlg-logo" size={86} />
      <Gap h={14} />
      <div class="zv-hdlg-title" style={{ fontSize: '21px' }}>
        {buyPromptTitle(account)}
      </div>
      <Gap h={8} />
      <div class="zv-hdlg-text">{buyPromptText(account)}</div>
      <Gap h={18} />
      <div class="zv-stat-row">
        <_StatBox value={fa(account ? account.daysLeft : 0)} label="روز باقی‌مانده" />
        <_StatBox value={usedUp ? 'تمام شد' : 'نامحدود'} label="حجم" />
      </div>
      <Gap h={18} />
      <div class="zv-hdlg-buttons">
        <BrandButton
          label={buyActionLabel(account)}
          icon={premiumIcon}
          onTap={() => {
            close();
            // The arrow function keeps app as the receiver of openBuy; handing the bare method
            // over would lose it.
            runOpener(() => app.openBuy());
          }}
        />
        <GhostButton label="بعداً" onTap={close} />
      </div>
    </DialogBody>
  );
}

/**
 * The message is shown exactly as the caller gives it. The end of the limit is a separate line
 * taken from the account.
 */
export function FairUseDialogContent({ app, message, close }: { app: AppState; message: string; close: () => void }) {
  // The service's end of the hold, when it gives one, as it was when the dialog opened.
  const [until] = useState(() => faDate(app.account?.limitedUntil ?? 0));
  // A missing account or end time is passed to faDate as 0, and the end line appears only if a
  // non-empty text comes back.
  return (
    <DialogBody testId="fair-use-dialog">
      <Disc icon={dataAlertIcon} color={palette.danger} />
      <Gap h={14} />
      <div class="zv-hdlg-title" style={{ fontSize: '19px' }}>
        حساب شما محدود شد
      </div>
      <Gap h={8} />
      <div class="zv-hdlg-text">{message}</div>
      {until && (
        <div class="zv-hdlg-text" data-testid="fair-use-until">
          {'پایان محدودیت: ' + until}
        </div>
      )}
      <Gap h={18} />
      <div class="zv-hdlg-buttons">
        <BrandButton
          label="ارتباط با پشتیبانی"
          icon={agentIcon}
          onTap={() => {
            close();
            runOpener(() => app.openSupport());
          }}
        />
        <GhostButton label="بستن" onTap={close} />
      </div>
    </DialogBody>
  );
}

/**
 * Laptop is tested before TV, and anything that is neither counts as a phone. The icon and
 * data-kind repeat this test, so both must change together. With dir set to auto, a Latin or a
 * Persian name each gets its own reading direction.
 */
function DeviceTile({ device, now }: { device: DeviceEntry; now: number }) {
  // An unknown start time, 0, gives an empty text, and the tile then has no age line.
  const age = deviceAgeText(device.since, now);
  return (
    <div class="zv-device">
      <Icon svg={device.laptop ? laptopIcon : device.tv ? tvIcon : phoneIcon} size={24} color={palette.accentCyan} />
      <div style={{ minWidth: 0 }}>
        <div class="zv-device-name" dir="auto" data-kind={device.laptop ? 'computer' : device.tv ? 'tv' : 'phone'}>
          {device.name}
        </div>
        {age && <div class="zv-device-age">{age}</div>}
      </div>
    </div>
  );
}

export interface DeviceLimitContentProps {
  app: AppState;
  /**
   * Used twice: its errorData describes the refusal, and its connect method carries out the
   * takeover.
   */
  vpn: VpnController;
  close: () => void;
  /** Clock for the age lines (seconds since the epoch). */
  nowSec?: number;
}

/**
 * Lists the devices from the refusal and offers to take over the connection. The list is fixed
 * while the dialog is open, so the array index works as a key even when two devices share a name.
 * The cancel button carries firstFocus, not the one that disconnects another device. The
 * multi-user link appears only when exactly one device is allowed; with two it is left out.
 */
export function DeviceLimitDialogContent({ app, vpn, close, nowSec }: DeviceLimitContentProps) {
  // Computed when the dialog opens, not on every rebuild.
  const [view] = useState(() => deviceLimitView(vpn.errorData, app.account));
  // Date.now counts milliseconds, while the device times are in seconds. Unlike the list, this is
  // read again at each render, so the ages can move on.
  const now = nowSec ?? Math.floor(Date.now() / 1000);
  return (
    <DialogBody testId="device-limit-dialog">
      <Disc icon={devicesIcon} color={palette.warning} />
      <Gap h={14} />
      <div class="zv-hdlg-title" style={{ fontSize: '19px' }}>
        حساب روی دستگاه دیگری وصل است
      </div>
      <Gap h={8} />
      <div class="zv-hdlg-text">{deviceLimitText(view.allowed)}</div>
      {view.devices.length > 0 && (
        <>
          <Gap h={14} />
          {view.devices.map((d, i) => (
            <DeviceTile key={i} device={d} now={now} />
          ))}
        </>
      )}
      <Gap h={14} />
      <div class="zv-hdlg-buttons">
        <BrandButton
          label="قطع دستگاه دیگر و اتصال این دستگاه"
          icon={swapIcon}
          onTap={() => {
            close();
            // The promise is deliberately not awaited, and this dialog shows nothing about its
            // outcome; it has already closed by then.
            void vpn.connect({ takeover: true });
          }}
        />
        <GhostButton label="انصراف" onTap={close} firstFocus />
      </div>
      {view.allowed === 1 && (
        <>
          <Gap h={6} />
          <TextButton
            class="zv-hdlg-link"
            label="اشتراک چندکاربره برای اتصال هم‌زمان"
            onTap={() => {
              close();
              runOpener(() => app.openBuy());
            }}
          />
        </>
      )}
    </DialogBody>
  );
}

/**
 * The common way into the root navigator for all three dialogs. The builder receives the close
 * function, so the contents need to know nothing about the navigator.
 */
function open(build: (close: () => void) => ComponentChildren): Promise<unknown> {
  const nav = rootNavigator();
  // Without a navigator the call does nothing and resolves to undefined, so callers need no check
  // of their own but also cannot tell that no dialog appeared.
  if (!nav) return Promise.resolve(undefined);
  // The wrapper drops any arguments. The contents pass close directly as a tap handler, and
  // whatever a tap hands over must not reach the navigator's own close function.
  return nav.showDialog((close) => build(() => close()));
}

export function showBuyDialog(app: AppState): Promise<unknown> {
  return open((close) => <BuyDialogContent app={app} close={close} />);
}

export function showFairUseDialog(app: AppState, message: string): Promise<unknown> {
  return open((close) => <FairUseDialogContent app={app} message={message} close={close} />);
}

/**
 * The refusal is read from vpn.errorData when the content first renders, not here, so the
 * controller must still hold it at that moment.
 */
export function showDeviceLimitDialog(app: AppState, vpn: VpnController): Promise<unknown> {
  return open((close) => <DeviceLimitDialogContent app={app} vpn={vpn} close={close} />);
}
