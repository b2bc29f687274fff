// Purchase switches: selling on or off, which methods are offered, whether every payment answer
// carries the account (to try the app's handling of it), the card shown for transfers, and the
// days an inviter earns.
import { api } from './api.js';
import { el, field, num } from './ui.js';

/**
 * Keeps one set of inputs in the closure of mount, shared by the submit handler and refresh. The
 * first refresh that succeeds copies the purchase settings from the server into them; from then on
 * the inputs hold the operator's edits, and a save posts the whole set of fields, not just the
 * changed ones.
 */
export default {
  id: 'purchase',
  title: 'فروش و روش‌های پرداخت',
  mount(box, page) {
    // Returns a pair: the input, whose checked state is read and written later, and the label that
    // goes into the form. Because the label wraps the input, a click on its text toggles the box
    // too.
    const check = (id, label) => {
      const input = el('input', undefined, { id, type: 'checkbox' });
      const l = el('label', undefined, { className: 'check' });
      l.append(input, el('span', label));
      return [input, l];
    };
    const [enabled, enabledLabel] = check('buyEnabled', 'فروش فعال است');
    const [card, cardLabel] = check('buyCard', 'کارت به کارت');
    const [online, onlineLabel] = check('buyOnline', 'پرداخت آنلاین (بیت‌لنسر)');
    const [accountAlways, accountAlwaysLabel] = check(
      'buyAccountAlways',
      'وضعیت حساب در هر پاسخ پرداخت، نه فقط پس از تأیید',
    );
    const cardNumber = el('input', undefined, { id: 'cardNumber', dir: 'ltr', required: true });
    const cardOwner = el('input', undefined, { id: 'cardOwner', required: true });
    const referralDays = el('input', undefined, {
      id: 'referralDays',
      type: 'number',
      min: '0',
      max: '365',
      className: 'short',
    });
    const save = el('button', 'ذخیره', { id: 'buySave', type: 'submit' });
    const form = el('form', undefined, { className: 'stack' });
    const status = el('p', undefined, { className: 'muted' });
    form.append(
      enabledLabel,
      cardLabel,
      onlineLabel,
      accountAlwaysLabel,
      field('شماره کارت', cardNumber),
      field('به نام', cardOwner),
      field('روز هدیه دعوت‌کننده', referralDays),
      save,
      status,
    );
    let loaded = false;
    form.onsubmit = async (e) => {
      // Without this the browser would submit the form itself and reload the page.
      e.preventDefault();
      try {
        // An empty day count becomes 0, since Number('') is 0, and the online checkbox travels
        // under the key bitlancer, the same key refresh reads back.
        const { purchase } = await api('POST', '/settings/purchase', {
          enabled: enabled.checked,
          methods: { card: card.checked, bitlancer: online.checked },
          account_always: accountAlways.checked,
          card_number: cardNumber.value.trim(),
          card_owner: cardOwner.value.trim(),
          referral_days: Number(referralDays.value) || 0,
        });
        // Worded from the server's answer rather than from the inputs, so the operator sees the
        // values it returned.
        status.textContent =
          'ذخیره شد: فروش ' +
          (purchase.enabled ? 'فعال' : 'غیرفعال') +
          '، هدیه دعوت ' +
          num(purchase.referral_days) +
          ' روز';
        await page.refresh();
      } catch {
        // shown in the error line
      }
    };
    box.appendChild(form);
    return {
      async refresh() {
        // The form is filled once, so a refresh never overwrites what the operator is typing.
        if (loaded) return;
        const { purchase } = await api('GET', '/settings');
        enabled.checked = purchase.enabled;
        card.checked = purchase.methods.card;
        online.checked = purchase.methods.bitlancer;
        accountAlways.checked = purchase.account_always;
        cardNumber.value = purchase.card_number;
        cardOwner.value = purchase.card_owner;
        referralDays.value = String(purchase.referral_days);
        // Set only after every input is filled: if the request throws, the flag stays false and
        // the next refresh tries again.
        loaded = true;
      },
    };
  },
};
