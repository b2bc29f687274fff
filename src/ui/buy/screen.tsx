// The in-app purchase and renewal page: loads plans and any open payment, shows the picker or the
// payment view, and always keeps the way to buy through the purchase bot.
import { useContext, useEffect, useMemo } from 'preact/hooks';
import { FocusContext, setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { AppState } from '../../core/app_state';
import { palette } from '../../core/theme';
import { platform } from '../../host/platform';
import { useListenable } from '../controls/use_listenable';
import { Backdrop } from '../controls/backdrop';
import { GhostButton } from '../controls/buttons';
import { Icon, Spinner } from '../controls/icons';
import { SheetHeader, useRoute } from '../controls/route';
import { keyFocusMode } from '../controls/focus';
import { toast } from '../controls/toast';
import { BuyController, type BuyHost } from './controller';
import { _botLink, _payButton, _picker, isRenewal } from './picker';
import { _paymentView } from './payment_view';
import { _confirmCancel } from './payment_parts';
import './buy.css';
import storefrontIcon from '@material-symbols/svg-400/rounded/storefront.svg?raw';
import offlineIcon from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';

/** The page's view of the app and the platform. */
export function buyHostFor(app: AppState): BuyHost {
  return {
    api: app.api,
    // A getter, so the controller sees the app's value at the moment it asks; a plain property
    // would freeze the value from when the host was built.
    get isTv() {
      return app.isTv;
    },
    updateAccount: (json) => app.updateAccount(json),
    openUrl: (url) => AppState.openUrl(url),
    toast,
    confirmCancel: _confirmCancel,
    // The platform is looked up on subscribing, and the unsubscribe function is passed back to the
    // caller.
    onResume: (listener) => platform().lifecycle.onResume(listener),
  };
}

/**
 * Browsers fall back to the body when the focused element is removed. An element inside an inert
 * subtree counts as lost too, since it can't take input.
 */
function focusLost(): boolean {
  const el = document.activeElement;
  return !el || el === document.body || !!el.closest('[inert]');
}

/**
 * `_disabled` decides the test id, icon, colour and retry button together; the bot link stays in
 * both cases.
 */
function failure(s: BuyController, app: AppState) {
  return (
    <div class="zv-buy-failure" data-testid={s._disabled ? 'buy-disabled' : 'buy-failure'}>
      <Icon
        svg={s._disabled ? storefrontIcon : offlineIcon}
        size={64}
        color={s._disabled ? palette.gold : palette.textMuted}
      />
      <div class="zv-buy-failure-text">{s._error}</div>
      {!s._disabled && <GhostButton label="تلاش دوباره" icon={refreshIcon} onTap={() => s._load()} />}
      {_botLink(app)}
    </div>
  );
}

export function BuyScreen({ app, host }: { app: AppState; host?: BuyHost }) {
  // One controller per mount: with the empty dependency list, a later change of `app` or `host`
  // does not replace it.
  const s = useMemo(() => new BuyController(host ?? buyHostFor(app)), []);
  useListenable(s);
  const route = useRoute();
  const close = () => route?.close();
  // Loading starts after mount, and dispose runs on unmount, so the controller lives exactly as
  // long as the page.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);

  // Names the current body for the focus effect below. A payment going from "42:review" to
  // "42:paid" changes the name and triggers the effect, while a refresh with the same status does
  // not. The error is compared with null so that an empty message still counts as a failure.
  const view = s._payment
    ? `${s._payment.id}:${s._payment.status}`
    : s._data
      ? 'picker'
      : s._error !== null
        ? 'failure'
        : 'loading';
  // The focus key of the enclosing focusable container, which is where focus returns.
  const layerKey = useContext(FocusContext);
  useEffect(() => {
    // A body that replaced the control the remote was on leaves the focus nowhere: put it back on the page.
    if (keyFocusMode && view !== 'loading' && focusLost()) void setFocus(layerKey);
  }, [view]);

  // A payment is drawn only once the plans are there too, and with plans loaded a later error does
  // not replace the body.
  let body;
  if (s._data && s._payment) body = _paymentView({ s, app, close }, s._payment);
  else if (s._data) body = _picker(s, app);
  else if (s._error !== null) body = failure(s, app);
  else
    body = (
      <div class="zv-buy-loading">
        <Spinner size={36} color={palette.accentCyan} />
      </div>
    );

  // Only the picker has a pay button. When this is null, both the footer and the class that goes
  // with it are left out.
  const pay = s._data && !s._payment ? _payButton(s) : null;
  return (
    <Backdrop glow={1}>
      <div class={`zv-buy${pay ? ' has-footer' : ''}`} data-testid="buy-screen">
        <SheetHeader title={isRenewal(app) ? 'تمدید اشتراک' : 'خرید اشتراک'} />
        <div class="zv-buy-body">{body}</div>
        {pay && <div class="zv-buy-footer">{pay}</div>}
      </div>
    </Backdrop>
  );
}
