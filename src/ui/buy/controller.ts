// The purchase page's state and its service work: loading plans and open payments, creating a
// payment, and following it (polling, refresh on resume, claim, cancel). Kept apart from the view
// so timers and overlapping replies can be driven directly; after `dispose` nothing changes.
import { ApiException, isJsonObject, type JsonObject } from '../../core/api';
import { ChangeNotifier } from '../../core/notifier';
import { errorText } from '../controls/work';
import {
  _plan,
  chooseDevices,
  initialSelection,
  isOpen,
  openPayments,
  pollPeriodMs,
  readPayment,
  readPlans,
  type MethodKey,
  type Payment,
  type PlanType,
  type PlansData,
  type Selection,
} from './model';

/** What the page needs from the app and the platform. */
export interface BuyHost {
  api: { get(path: string): Promise<JsonObject>; post(path: string, body?: JsonObject): Promise<JsonObject> };
  isTv: boolean;
  updateAccount(json: JsonObject): void;
  openUrl(url: string): Promise<void>;
  toast(message: string, error?: boolean): void;
  /** Asks before a card payment under review is cancelled; true only on an explicit yes. */
  confirmCancel(): Promise<boolean>;
  /** Subscribes to the app coming back to the foreground. */
  onResume(listener: () => void): () => void;
}

const BAD_REPLY = 'پاسخ نامعتبر از سرور';

export class BuyController extends ChangeNotifier {
  _data: PlansData | null = null;
  _payment: Payment | null = null;
  _error: string | null = null;
  _disabled = false;
  _busy = false;
  sel: Selection = { devices: 1, planId: null, type: 'unlimited', volPlanId: null, method: null };
  _poll: ReturnType<typeof setInterval> | null = null;
  private _closed = false;
  private _unsubscribeResume: (() => void) | null = null;

  constructor(readonly host: BuyHost) {
    super();
  }

  /** initState: follow the lifecycle, then load. */
  start(): void {
    try {
      this._unsubscribeResume = this.host.onResume(() => this.didResume());
    } catch {
      // No lifecycle on this platform: refreshes come from the timer alone.
    }
    void this._load();
  }

  dispose(): void {
    this._closed = true;
    this._unsubscribeResume?.();
    this._unsubscribeResume = null;
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
  }

  get closed(): boolean {
    return this._closed;
  }

  private _rebuild(): void {
    if (!this._closed) this.notifyListeners();
  }

  get plan() {
    return this._data ? _plan(this._data, this.sel) : null;
  }

  // ---- loading and choosing ----------------------------------------------------------

  async _load(): Promise<void> {
    this._error = null;
    this._rebuild();
    let plans: JsonObject;
    let payments: JsonObject;
    try {
      [plans, payments] = await Promise.all([this.host.api.get('/v1/plans'), this.host.api.get('/v1/payments')]);
    } catch (e) {
      if (this._closed) return;
      this._disabled = e instanceof ApiException && e.code === 'disabled';
      this._error = errorText(e);
      this._rebuild();
      return;
    }
    if (this._closed) return;
    const data = readPlans(plans);
    this._data = data;
    this.sel = initialSelection(data);
    this._setPayment(openPayments(payments)[0] ?? null);
    this._rebuild();
  }

  chooseType(type: PlanType): void {
    this.sel = { ...this.sel, type };
    this._rebuild();
  }

  chooseDevices(devices: number): void {
    if (!this._data) return;
    this.sel = chooseDevices(this._data, this.sel, devices);
    this._rebuild();
  }

  choosePlan(id: string): void {
    this.sel = { ...this.sel, planId: id };
    this._rebuild();
  }

  chooseVolPlan(id: string): void {
    this.sel = { ...this.sel, volPlanId: id };
    this._rebuild();
  }

  chooseMethod(method: MethodKey): void {
    this.sel = { ...this.sel, method };
    this._rebuild();
  }

  async _create(): Promise<void> {
    const plan = this.plan;
    const method = this.sel.method;
    if (!plan || !method || this._busy || this._payment) return;
    this._busy = true;
    this._rebuild();
    try {
      const answer = await this.host.api.post('/v1/payments', { plan_id: plan.id, method });
      if (this._closed) return;
      const p = readPayment(answer.payment);
      if (!p) throw new ApiException(200, 'bad_response', BAD_REPLY);
      this._setPayment(p);
      this._rebuild();
      // A phone goes to the gateway at once; a TV shows its QR code instead.
      if (p.method === 'bitlancer' && p.payUrl !== '' && !this.host.isTv) {
        this.host.openUrl(p.payUrl).catch((e: unknown) => this._closed || this.host.toast(errorText(e), true));
      }
    } catch (e) {
      if (!this._closed) this.host.toast(errorText(e), true);
    } finally {
      if (!this._closed) {
        this._busy = false;
        this._rebuild();
      }
    }
  }

  // ---- following a payment -----------------------------------------------------------

  /** Makes a payment current and sets polling to its status; callers rebuild. */
  _setPayment(p: Payment | null): void {
    this._payment = p;
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
    const period = p && !this._closed ? pollPeriodMs(p.status) : null;
    if (period !== null) this._poll = setInterval(() => void this._refresh(), period);
  }

  async _refresh(): Promise<void> {
    const from = this._payment;
    if (!from || this._closed) return;
    let answer: JsonObject;
    try {
      answer = await this.host.api.get('/v1/payments/' + encodeURIComponent(from.id));
    } catch {
      // The next tick tries again.
      return;
    }
    // A reply for a payment the page no longer follows (dropped, replaced, page closed) is old news.
    if (this._closed || this._payment?.id !== from.id) return;
    if (isJsonObject(answer.account)) this.host.updateAccount(answer.account);
    const p = readPayment(answer.payment);
    if (p && p.status !== from.status) {
      this._setPayment(p);
      this._rebuild();
    }
  }

  didResume(): void {
    if (this._payment) void this._refresh();
  }

  async _claimPaid(): Promise<void> {
    const from = this._payment;
    if (!from || this._busy) return;
    this._busy = true;
    this._rebuild();
    try {
      const answer = await this.host.api.post('/v1/payments/' + encodeURIComponent(from.id) + '/paid');
      if (this._closed || this._payment?.id !== from.id) return;
      const p = readPayment(answer.payment);
      if (!p) throw new ApiException(200, 'bad_response', BAD_REPLY);
      this._setPayment(p);
    } catch (e) {
      if (!this._closed) this.host.toast(errorText(e), true);
    } finally {
      if (!this._closed) {
        this._busy = false;
        this._rebuild();
      }
    }
  }

  async _cancel(): Promise<void> {
    const p = this._payment;
    if (!p) return;
    const needsConfirm = p.status === 'review' && p.method === 'card';
    if (needsConfirm) {
      if (!(await this.host.confirmCancel())) return;
      // The payment moved on while the question was open (approved, say): nothing to cancel.
      if (this._closed || this._payment !== p) return;
    }
    const onlyDrop = p.status === 'review' && !needsConfirm;
    if (isOpen(p.status) && !onlyDrop) {
      try {
        await this.host.api.post('/v1/payments/' + encodeURIComponent(p.id) + '/cancel');
      } catch {
        // Dropped from the page regardless.
      }
    }
    if (this._closed) return;
    if (this._payment?.id === p.id) this._setPayment(null);
    this._rebuild();
  }

  /** "تلاش دوباره" and "سفارش جدید": back to the picker without a service call. */
  startOver(): void {
    this._setPayment(null);
    this._rebuild();
  }
}
