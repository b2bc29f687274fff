// The plan and method picker of the purchase page: type tabs, device chips, plan, volume and
// method tiles, the pay button and the bot link. Builders take the page's controller.
import type { ComponentChildren } from 'preact';
import type { AppState } from '../../core/app_state';
import { fa, percentText, UNIT } from '../../core/fa';
import { inkOnBright, palette, withOpacity } from '../../core/theme';
import { BrandButton, Panel, Pressable, TextButton } from '../controls/buttons';
import { Icon } from '../controls/icons';
import { errorText } from '../controls/work';
import { toast } from '../controls/toast';
import type { BuyController } from './controller';
import { _gb, _period, _price, monthlyPrice } from './formatters';
import { _methods, _plansFor, sharedVolumeDevices, type MethodKey, type UnlimitedPlan, type VolumePlan } from './model';
import infinityIcon from '@material-symbols/svg-400/rounded/all_inclusive.svg?raw';
import usageIcon from '@material-symbols/svg-400/rounded/data_usage.svg?raw';
import personIcon from '@material-symbols/svg-400/rounded/person.svg?raw';
import groupIcon from '@material-symbols/svg-400/rounded/group.svg?raw';
import lockIcon from '@material-symbols/svg-400/rounded/lock.svg?raw';
import cardIcon from '@material-symbols/svg-400/rounded/credit_card.svg?raw';
import bitcoinIcon from '@material-symbols/svg-400/rounded/currency_bitcoin.svg?raw';
import checkedIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import uncheckedIcon from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import radioOnIcon from '@material-symbols/svg-400/rounded/radio_button_checked.svg?raw';
import infoIcon from '@material-symbols/svg-400/rounded/info-fill.svg?raw';
import sendIcon from '@material-symbols/svg-400/rounded/send.svg?raw';

/** Section label: one bold line above a block. */
export function _Label({ text }: { text: string }) {
  return <div class="zv-buy-label">{text}</div>;
}

/** A small amber information mark beside muted text. */
export function _note(text: string) {
  return (
    <div class="zv-buy-note">
      <Icon svg={infoIcon} size={17} color={palette.warning} />
      <span>{text}</span>
    </div>
  );
}

/**
 * A way to buy that does not depend on the payment methods in the reply, so it remains when none
 * is offered. Failure to open the bot is reported as a toast.
 */
export function _botLink(app: AppState) {
  return (
    <div class="zv-buy-bot">
      <TextButton
        label="خرید از طریق ربات تلگرام"
        icon={sendIcon}
        onTap={() => app.openBuyBot().catch((e: unknown) => toast(errorText(e), true))}
      />
    </div>
  );
}

/** Whether this purchase renews a paid subscription (decides the title and the notes). */
export function isRenewal(app: AppState): boolean {
  const a = app.account;
  // No account, an inactive one and a trial all count as a first purchase. The double negation
  // turns a missing account into false, so callers get a real boolean.
  return !!a && a.active && !a.isTrial;
}

/**
 * Holds no state: whether it is on comes from the page's selection. The pressable is labelled with
 * the title alone, so the line below is visual detail.
 */
function Tab({
  on,
  icon,
  title,
  sub,
  onTap,
}: {
  on: boolean;
  icon: string;
  title: string;
  sub: string;
  onTap: () => void;
}) {
  return (
    <Pressable onTap={onTap} radius={18} role="tab" selected={on} class="zv-buy-tab-wrap" label={title}>
      <div class={`zv-buy-tab${on ? ' is-on' : ''}`}>
        <Icon svg={icon} size={24} color={on ? inkOnBright : palette.accentCyan} />
        <div class="zv-buy-tab-title">{title}</div>
        <div class="zv-buy-tab-sub">{sub}</div>
      </div>
    </Pressable>
  );
}

export function _typeTabs(s: BuyController) {
  const type = s.sel.type;
  // The device count is promised on the tab only if it is true of every volume plan. With plans of
  // 3 and 5 devices, or before the data has loaded, this is null and the tab says only that the
  // volume is fixed.
  const n = s._data ? sharedVolumeDevices(s._data) : null;
  return (
    <div class="zv-buy-tabs" role="tablist" data-testid="type-tabs">
      <Tab
        on={type === 'unlimited'}
        icon={infinityIcon}
        title="نامحدود"
        sub="بدون محدودیت حجم"
        onTap={() => s.chooseType('unlimited')}
      />
      <Tab
        on={type === 'volume'}
        icon={usageIcon}
        title="حجمی"
        sub={n === null ? 'حجم مشخص' : 'حجم مشخص – ' + fa(n) + ' کاربره'}
        onTap={() => s.chooseType('volume')}
      />
    </div>
  );
}

/**
 * Built as a plain function and mapped over the groups, so the key is set here. Two groups with
 * the same device count would share a key and would both look selected.
 */
export function _chip(s: BuyController, devices: number) {
  const on = s.sel.devices === devices;
  const text = fa(devices) + ' کاربره';
  return (
    <Pressable
      key={devices}
      onTap={() => s.chooseDevices(devices)}
      radius={16}
      role="option"
      selected={on}
      label={text}
    >
      <div class={`zv-buy-chip${on ? ' is-on' : ''}`} data-testid={`device-chip-${devices}`} data-on={on ? '1' : '0'}>
        <Icon svg={devices === 1 ? personIcon : groupIcon} size={18} color={on ? inkOnBright : palette.textMuted} />
        <span>{text}</span>
      </div>
    </Pressable>
  );
}

/**
 * Only draws the mark. The surrounding tile takes the tap, so the whole row is the target.
 */
function Radio({ on }: { on: boolean }) {
  return <Icon svg={on ? radioOnIcon : uncheckedIcon} size={22} color={on ? palette.accentCyan : palette.textMuted} />;
}

function PriceEnd({ price }: { price: number }) {
  return (
    <div class="zv-buy-price">
      <span class="zv-buy-price-value">{_price(price)}</span>
      <span class="zv-buy-price-unit">تومان</span>
    </div>
  );
}

/** A selectable row: a start mark, a title over an optional line, and an end block. */
function Tile(p: {
  /**
   * Declared so that callers can pass a key under type checking. Preact takes it out of the props,
   * so it must not be read inside the component.
   */
  key: string;
  on: boolean;
  onTap: () => void;
  testId: string;
  lead: ComponentChildren;
  title: ComponentChildren;
  /**
   * A null or empty value removes the whole second line, not just its text; one-month plans rely
   * on this.
   */
  sub?: ComponentChildren;
  end: ComponentChildren;
}) {
  // The selected state is shown by the border as well as by the marks the caller supplies, so
  // callers must derive both from the same flag.
  return (
    <Panel padding="14px 16px" onTap={p.onTap} borderColor={p.on ? palette.accentCyan : undefined} class="zv-buy-tile">
      <div class="zv-buy-tile-row" data-testid={p.testId} data-on={p.on ? '1' : '0'}>
        {p.lead}
        <div class="zv-buy-tile-text">
          <div class="zv-buy-tile-title">{p.title}</div>
          {p.sub && <div class="zv-buy-tile-sub">{p.sub}</div>}
        </div>
        {p.end}
      </div>
    </Panel>
  );
}

export function _planTile(s: BuyController, plan: UnlimitedPlan) {
  // A null selection matches no tile, because plans without an id are dropped when read. The price
  // per month is shown only above one month, where it differs from the price at the end of the
  // row, and a discount of 0 shows no badge.
  const on = s.sel.planId === plan.id;
  return (
    <Tile
      key={plan.id}
      on={on}
      onTap={() => s.choosePlan(plan.id)}
      testId={`plan-tile-${plan.id}`}
      lead={<Radio on={on} />}
      title={
        <>
          <span>{fa(plan.months) + ' ماهه'}</span>
          {plan.discountPercent > 0 && <span class="zv-buy-discount">{percentText(plan.discountPercent) + ' تخفیف'}</span>}
        </>
      }
      sub={plan.months > 1 ? 'ماهی ' + _price(monthlyPrice(plan.price, plan.months)) + ' تومان' : null}
      end={<PriceEnd price={plan.price} />}
    />
  );
}

export function _volTile(s: BuyController, plan: VolumePlan) {
  const on = s.sel.volPlanId === plan.id;
  // The plan's own count wins, then the count of the reply. A plan with null in a reply of 2 shows
  // 2, while a plan with 5 shows 5 whatever the reply says. The final 3 equals the reader's own
  // default and is reached only while no data is held.
  const devices = plan.devices ?? s._data?.volumeDevices ?? 3;
  return (
    <Tile
      key={plan.id}
      on={on}
      onTap={() => s.chooseVolPlan(plan.id)}
      testId={`vol-tile-${plan.id}`}
      lead={<Radio on={on} />}
      title={_gb(plan.gb) + ' ' + UNIT.gb}
      sub={fa(plan.days) + ' روز – ' + fa(devices) + ' کاربره'}
      end={<PriceEnd price={plan.price} />}
    />
  );
}

/**
 * The record type requires an entry for each method key, so adding a key to the model fails type
 * checking until it is described here. The order on screen comes from the model's list, not from
 * this table, and an entry here does not by itself offer the method.
 */
const METHODS: Record<MethodKey, { icon: string; color: string; title: string; sub: string }> = {
  card: {
    icon: cardIcon,
    color: palette.accentCyan,
    title: 'کارت به کارت',
    sub: 'واریز به کارت؛ بدون نیاز به رسید، فعال‌سازی خودکار',
  },
  bitlancer: {
    icon: bitcoinIcon,
    color: palette.gold,
    title: 'پرداخت آنلاین (بیت‌لنسر)',
    sub: 'پرداخت در سایت بیت‌لنسر؛ فعال‌سازی خودکار و فوری',
  },
};

export function _methodTile(s: BuyController, method: MethodKey) {
  const on = s.sel.method === method;
  // Cannot miss, since the reader of the methods yields only keys of this table; an unknown method
  // in the reply never gets this far.
  const m = METHODS[method];
  return (
    <Tile
      key={method}
      on={on}
      onTap={() => s.chooseMethod(method)}
      testId={`method-${method}`}
      lead={
        <div class="zv-buy-method-icon" style={{ background: withOpacity(m.color, 0.14) }}>
          <Icon svg={m.icon} size={24} color={m.color} />
        </div>
      }
      title={m.title}
      sub={m.sub}
      end={
        <Icon svg={on ? checkedIcon : uncheckedIcon} size={24} color={on ? palette.accentCyan : palette.textMuted} />
      }
    />
  );
}

function Stack({ children }: { children: ComponentChildren }) {
  return <div class="zv-buy-stack">{children}</div>;
}

/**
 * Chips come from every group, including one without plans; choosing such a group leaves the
 * duration list empty. The plans are those of the selected device count only.
 */
export function _unlimitedPicker(s: BuyController, renewal: boolean, currentIsVolume: boolean) {
  // The data must be loaded before this is called; the assertion only silences the type checker
  // and would not prevent a crash on null. The renewal note depends on what is being replaced:
  // over a volume subscription the new one starts at once, otherwise the new days are added to
  // those left.
  const data = s._data!;
  return (
    <Stack>
      <_Label text="تعداد کاربر هم‌زمان" />
      <div class="zv-buy-chips" role="listbox" aria-label="تعداد کاربر هم‌زمان">
        {data.groups.map((g) => _chip(s, g.devices))}
      </div>
      <div class="zv-buy-help">تعداد دستگاه‌هایی که می‌توانند هم‌زمان وصل باشند. حجم همه‌ی پلن‌ها نامحدود است.</div>
      <_Label text="مدت اشتراک" />
      {_plansFor(data, s.sel.devices).map((p) => _planTile(s, p))}
      {renewal &&
        _note(
          currentIsVolume
            ? 'با خرید اشتراک نامحدود، اشتراک حجمی فعلی شما با آن جایگزین می‌شود و از همین لحظه شروع می‌شود.'
            : 'روزهای جدید به روزهای باقی‌مانده‌ی اشتراک فعلی شما اضافه می‌شود.',
        )}
    </Stack>
  );
}

/**
 * Unlike the unlimited picker, plans are grouped by period and all are shown together, with no
 * device choice. Its renewal note has a single wording, because buying volume restarts time and
 * volume whatever the current subscription is.
 */
export function _volumePicker(s: BuyController, renewal: boolean) {
  const data = s._data!;
  // Said of all plans only when it holds for every plan shown.
  const shared = sharedVolumeDevices(data);
  // The index is part of the group key because two groups may have the same number of days: two
  // groups of 30 become 30-0 and 30-1. Headings come from the group's days, while each tile states
  // the days of its own plan.
  return (
    <Stack>
      {data.volume.map((g, i) => (
        <div class="zv-buy-stack" key={`${g.days}-${i}`}>
          <_Label text={'پلن‌های ' + _period(g.days)} />
          {g.plans.map((p) => _volTile(s, p))}
        </div>
      ))}
      {shared !== null && <div class="zv-buy-help">{'همه‌ی پلن‌های حجمی ' + fa(shared) + ' کاربر هم‌زمان دارند.'}</div>}
      {renewal &&
        _note('با خرید پلن حجمی، زمان و حجم از همین لحظه از نو شروع می‌شود و باقی‌مانده‌ی اشتراک فعلی حذف می‌شود.')}
    </Stack>
  );
}

/**
 * The pay button, shown in the page's footer below the scrolling plans, so it is in view on any
 * screen without covering a plan; null while there is nothing to pay or no way to pay.
 */
export function _payButton(s: BuyController) {
  const plan = s.plan;
  // A plan may be missing even with data loaded, for example when the chosen device count has no
  // plans. The methods are checked separately, since the plans can still be browsed when none can
  // be paid for in the app.
  if (!s._data || !plan || _methods(s._data).length === 0) return null;
  return (
    <BrandButton
      label={'پرداخت ' + _price(plan.price) + ' تومان'}
      icon={lockIcon}
      busy={s._busy}
      onTap={() => s._create()}
      class="zv-buy-pay"
    />
  );
}

/**
 * Needs loaded data, like the two pickers it calls. The renewal flag is computed once and handed
 * down, so both pickers judge the account by the same rule.
 */
export function _picker(s: BuyController, app: AppState) {
  const data = s._data!;
  const renewal = isRenewal(app);
  // An empty list puts the notice in place of the method tiles, and the pay button reads the same
  // list and is then null, which leaves the bot link as the way to buy.
  const methods = _methods(data);
  // The tabs appear only if the reply has volume groups. Hiding them does not strand the buyer on
  // the volume tab after a fresh load, because the initial selection picks volume only when a
  // volume plan exists; a current type of volume with an empty list starts as unlimited.
  return (
    <div class="zv-buy-stack" data-testid="buy-picker">
      {data.volume.length > 0 && _typeTabs(s)}
      {s.sel.type === 'volume' ? _volumePicker(s, renewal) : _unlimitedPicker(s, renewal, !!app.account?.isVolume)}
      <_Label text="روش پرداخت" />
      {methods.length === 0 && (
        <Panel padding={16}>
          <div class="zv-buy-help">پرداخت داخل برنامه فعلاً در دسترس نیست؛ از ربات تلگرام خرید کنید.</div>
        </Panel>
      )}
      {methods.map((m) => _methodTile(s, m))}
      {_botLink(app)}
    </div>
  );
}
