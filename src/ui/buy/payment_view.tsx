// The payment view of the purchase page: what is being bought, then one body per status
// (transfer instructions, review, gateway, paid, rejected, activation error, closed).
import type { AppState } from '../../core/app_state';
import { fa } from '../../core/fa';
import { palette } from '../../core/theme';
import { BrandButton, GhostButton, Panel, TextButton } from '../controls/buttons';
import { Icon } from '../controls/icons';
import { errorText } from '../controls/work';
import { toast } from '../controls/toast';
import type { BuyController } from './controller';
import { bonusText, cardNumberCopied, cardNumberShown, _price, paymentSummary } from './formatters';
import type { Payment } from './model';
import { _note } from './picker';
import { PayQr, _Step, _copyRow, _statusCard } from './payment_parts';
import premiumIcon from '@material-symbols/svg-400/rounded/workspace_premium-fill.svg?raw';
import checkIcon from '@material-symbols/svg-400/rounded/check.svg?raw';
import editIcon from '@material-symbols/svg-400/rounded/edit.svg?raw';
import hourglassIcon from '@material-symbols/svg-400/rounded/hourglass_top.svg?raw';
import backIcon from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import bitcoinIcon from '@material-symbols/svg-400/rounded/currency_bitcoin.svg?raw';
import openIcon from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import verifiedIcon from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import powerIcon from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import cancelIcon from '@material-symbols/svg-400/rounded/cancel-fill.svg?raw';
import agentIcon from '@material-symbols/svg-400/rounded/support_agent.svg?raw';
import errorIcon from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import timerOffIcon from '@material-symbols/svg-400/rounded/timer_off.svg?raw';
import cartIcon from '@material-symbols/svg-400/rounded/add_shopping_cart.svg?raw';

/**
 * Passed unchanged to whichever status body is chosen; each body takes only the parts it needs.
 * The controller carries the order actions, while the app supplies the account, the TV flag and
 * support.
 */
export interface PaymentViewProps {
  s: BuyController;
  app: AppState;
  /** Closes the purchase page. */
  close: () => void;
}

/**
 * Returns a tap handler instead of opening support at once, so it can be given directly to a
 * button while rendering. A rejected promise ends as an error toast rather than an unhandled
 * rejection.
 */
const openSupport = (app: AppState) => () => app.openSupport().catch((e: unknown) => toast(errorText(e), true));

/**
 * The card transfer body. The amount must reach the bank unchanged, since its last few tomans are
 * what identify the payment; any rounding added here would break the automatic match that the note
 * describes.
 */
function awaitingReceipt({ s }: PaymentViewProps, p: Payment) {
  // Amounts are held in toman and the transfer is made in rial, ten to one: 150123 toman gives
  // 1501230 rial. The row shows the formatted figure but copies the bare digits of this number, so
  // no separators or unit land in the bank's amount field. The toman line below is formatted from
  // the original amount.
  const rial = p.amount * 10;
  return (
    <>
      <Panel padding={18} borderColor={palette.accentCyan}>
        <div class="zv-pay-card">
          <div>دقیقاً همین مبلغ را به این کارت واریز کنید:</div>
          {_copyRow({
            label: 'مبلغ',
            shown: _price(rial) + ' ریال',
            copied: String(rial),
            toastText: 'مبلغ (ریال) کپی شد.',
            big: true,
            testId: 'copy-amount',
          })}
          <div class="zv-pay-toman">{'معادل ' + _price(p.amount) + ' تومان'}</div>
          <div class="zv-pay-divider" />
          {_copyRow({
            label: 'شماره کارت',
            shown: cardNumberShown(p.cardNumber),
            copied: cardNumberCopied(p.cardNumber),
            toastText: 'شماره کارت کپی شد.',
            ltr: true,
            testId: 'copy-card',
          })}
          <div class="zv-pay-owner">{'به نام: ' + p.cardOwner}</div>
        </div>
      </Panel>
      {_note('مبلغ را دقیق و بدون گرد کردن واریز کنید؛ همین چند تومان آخر، پرداخت شما را خودکار شناسایی می‌کند.')}
      <_Step number={1} text="مبلغ بالا را با کارت‌به‌کارت یا همراه‌بانک به این کارت واریز کنید." />
      <_Step
        number={2}
        text="بعد از واریز دکمه‌ی «واریز کردم» را بزنید؛ نیازی به رسید نیست و اشتراک خودکار فعال می‌شود."
      />
      <BrandButton label="واریز کردم" icon={checkIcon} busy={s._busy} onTap={() => s._claimPaid()} />
      <GhostButton label="تغییر پلن یا روش پرداخت" icon={editIcon} onTap={() => s._cancel()} />
    </>
  );
}

/**
 * One status covers two situations. Once the buyer has claimed the transfer, the text speaks of
 * waiting for the money to arrive; otherwise it speaks of a general check. Cancelling is offered
 * only for a claimed card payment, so a payment by another method, or an unclaimed one, has just
 * the way back.
 */
function review({ s, close }: PaymentViewProps, p: Payment) {
  return (
    <>
      {p.claimed
        ? _statusCard({
            icon: hourglassIcon,
            color: palette.warning,
            title: 'در حال تأیید واریز',
            text: 'به محض رسیدن مبلغ به حساب، اشتراک شما خودکار فعال می‌شود؛ معمولاً کمتر از چند دقیقه. اگر طول بکشد، پشتیبانی دستی بررسی و فعال می‌کند. می‌توانید این صفحه را ببندید.',
          })
        : _statusCard({
            icon: hourglassIcon,
            color: palette.warning,
            title: 'پرداخت شما در حال بررسی است',
            text: 'به محض تأیید، اشتراک شما خودکار فعال می‌شود. می‌توانید این صفحه را ببندید.',
          })}
      <GhostButton label="بازگشت" icon={backIcon} onTap={close} />
      {p.method === 'card' && p.claimed && (
        <div class="zv-pay-center">
          <TextButton label="لغو و ثبت سفارش جدید" onTap={() => s._cancel()} />
        </div>
      )}
    </>
  );
}

/**
 * The QR code appears only on a TV, where the buyer pays from a phone, and only if there is an
 * address to encode; a missing one is read as an empty string. Opening the page can fail, and that
 * failure is shown as a toast. The manual check calls the controller's refresh, so the buyer need
 * not wait for the next poll.
 */
function awaitingPayment({ s, app }: PaymentViewProps, p: Payment) {
  return (
    <>
      {_statusCard({
        icon: bitcoinIcon,
        color: palette.gold,
        title: 'در انتظار پرداخت',
        text:
          'پرداخت ' +
          _price(p.amount) +
          ' تومان را در صفحه‌ی بیت‌لنسر کامل کنید. بعد از پرداخت، اشتراک خودکار فعال می‌شود و همین صفحه به‌روز می‌شود.',
      })}
      {app.isTv && p.payUrl !== '' && (
        <div class="zv-pay-qr-block">
          <PayQr text={p.payUrl} size={200} />
          <div class="zv-pay-qr-text">با دوربین گوشی اسکن کنید و پرداخت را انجام دهید.</div>
        </div>
      )}
      <BrandButton
        label="رفتن به صفحه‌ی پرداخت"
        icon={openIcon}
        onTap={() => s.host.openUrl(p.payUrl).catch((e: unknown) => toast(errorText(e), true))}
      />
      <GhostButton label="بررسی وضعیت پرداخت" icon={refreshIcon} onTap={() => s._refresh()} />
      <div class="zv-pay-center">
        <TextButton label="انصراف و تغییر روش پرداخت" onTap={() => s._cancel()} />
      </div>
    </>
  );
}

/**
 * The remaining time and device count come from the account, not from the payment, so they
 * describe the subscription as a whole. The payment contributes only its bonus.
 */
function paid({ app, close }: PaymentViewProps, p: Payment) {
  const a = app.account;
  const bonus = bonusText(p.bonus);
  // Without an account the sentence stops after the confirmation, since there is no remaining time
  // or device count to show.
  const text = a ? 'پرداخت تأیید شد. ' + a.remainingText + ' – ' + fa(a.maxDevices) + ' کاربره' : 'پرداخت تأیید شد.';
  return (
    <>
      {_statusCard({
        icon: verifiedIcon,
        color: palette.success,
        title: 'اشتراک شما فعال شد',
        // The days left already count the bonus: say where the extra days came from.
        text: bonus ? `${text}\n${bonus}` : text,
      })}
      <BrandButton label="شروع استفاده" icon={powerIcon} onTap={close} />
    </>
  );
}

/**
 * This payment is already closed, so the retry starts over instead of cancelling. Support stays
 * available for a buyer whose money has left the account despite the rejection.
 */
function rejected({ s, app }: PaymentViewProps, p: Payment) {
  return (
    <>
      {_statusCard({
        icon: cancelIcon,
        color: palette.danger,
        title: 'پرداخت تأیید نشد',
        text: p.rejectReason + '\nاگر واریز کرده‌اید با پشتیبانی تماس بگیرید.',
      })}
      <BrandButton label="تلاش دوباره" icon={refreshIcon} onTap={() => s.startOver()} />
      <GhostButton label="پشتیبانی" icon={agentIcon} onTap={openSupport(app)} />
    </>
  );
}

/**
 * The money is registered here and only the activation failed, so no button leads to a new order,
 * which could make the buyer pay twice. The payment id is shown as the tracking code to quote to
 * support.
 */
function activationError({ app }: PaymentViewProps, p: Payment) {
  return (
    <>
      {_statusCard({
        icon: errorIcon,
        color: palette.danger,
        title: 'پرداخت ثبت شد ولی فعال‌سازی انجام نشد',
        text: 'نگران نباشید؛ پرداخت شما ثبت شده و پشتیبانی به‌زودی اشتراک را فعال می‌کند. کد پیگیری: ' + fa(p.id),
      })}
      <GhostButton label="پشتیبانی" icon={agentIcon} onTap={openSupport(app)} />
    </>
  );
}

/**
 * The title is completed by the service's own status text. When that is missing, the reader
 * supplies «بسته شد», giving «این سفارش بسته شد».
 */
function closedOrder({ s }: PaymentViewProps, p: Payment) {
  return (
    <>
      {_statusCard({
        icon: timerOffIcon,
        color: palette.textMuted,
        title: 'این سفارش ' + p.statusText,
        text: 'یک سفارش جدید ثبت کنید.',
      })}
      <BrandButton label="سفارش جدید" icon={cartIcon} onTap={() => s.startOver()} />
    </>
  );
}

/**
 * The bodies are called as plain functions, not mounted as components. A hook placed in one would
 * belong to the component rendering this view, and its order would shift as the status changes;
 * the QR code, which needs a memo, is therefore a component of its own.
 */
export function _statusBody(props: PaymentViewProps, p: Payment) {
  // A cancelled payment and any status the app does not know both reach the default, so a new
  // status from the service still gives a page with a way forward.
  switch (p.status) {
    case 'awaiting_receipt':
      return awaitingReceipt(props, p);
    case 'review':
      return review(props, p);
    case 'awaiting_payment':
      return awaitingPayment(props, p);
    case 'paid':
      return paid(props, p);
    case 'rejected':
      return rejected(props, p);
    case 'error':
      return activationError(props, p);
    default:
      return closedOrder(props, p);
  }
}

/**
 * The summary stays in place while the body below changes with the status, so the buyer keeps
 * seeing which order the instructions belong to. The status is also exposed as a data attribute on
 * the wrapper.
 */
export function _paymentView(props: PaymentViewProps, p: Payment) {
  return (
    <div class="zv-buy-stack" data-testid="payment-view" data-status={p.status}>
      <Panel padding="14px 16px">
        <div class="zv-pay-summary" data-testid="payment-summary">
          <Icon svg={premiumIcon} size={24} color={palette.accentCyan} />
          <span>{paymentSummary(p)}</span>
        </div>
      </Panel>
      {_statusBody(props, p)}
    </div>
  );
}
