// What the purchase page reads from the service (plans, payments) and the values it derives from
// its selections. Replies are read leniently: an entry without its required keys is left out.
import { isJsonObject, type JsonObject } from '../../core/api';

export interface UnlimitedPlan {
  id: string;
  months: number;
  price: number;
  discountPercent: number;
}

export interface UnlimitedGroup {
  devices: number;
  plans: UnlimitedPlan[];
}

export interface VolumePlan {
  id: string;
  price: number;
  days: number;
  gb: number;
  /** null: the plan has the reply's "volume_devices". */
  devices: number | null;
}

export interface VolumeGroup {
  days: number;
  plans: VolumePlan[];
}

export interface PlansData {
  groups: UnlimitedGroup[];
  volume: VolumeGroup[];
  volumeDevices: number;
  /** The raw "methods" object; `_methods` decides what is offered. */
  methods: JsonObject;
  currentDevices: number;
  currentType: string | null;
}

export type PlanType = 'unlimited' | 'volume';
export type MethodKey = 'card' | 'bitlancer';

export interface Payment {
  id: string;
  status: string;
  method: string | null;
  planType: string | null;
  gb: number;
  days: number;
  devices: number;
  amount: number;
  cardNumber: string;
  cardOwner: string;
  payUrl: string;
  claimed: boolean;
  rejectReason: string;
  statusText: string;
  /** Campaign rewards this purchase won besides its plan. */
  bonus: PaymentBonus[];
}

export interface PaymentBonus {
  title: string;
  days: number;
  gb: number;
}

function bonusOf(v: unknown): PaymentBonus[] {
  return listOf(v)
    .filter(isJsonObject)
    .map((b) => ({ title: textOr(b.title, ''), days: intOf(b.days) ?? 0, gb: numOf(b.gb) ?? 0 }))
    .filter((b) => b.days > 0 || b.gb > 0);
}

/** A JSON number cut to an integer, or null for anything else. */
export function intOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function numOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** An id is text; a number is accepted as its text. */
function idOf(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function textOr(v: unknown, absent: string): string {
  return typeof v === 'string' ? v : absent;
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function readUnlimitedPlan(v: unknown): UnlimitedPlan | null {
  if (!isJsonObject(v)) return null;
  const id = idOf(v.id);
  const months = intOf(v.months);
  const price = intOf(v.price);
  if (id === null || months === null || price === null) return null;
  return { id, months, price, discountPercent: intOf(v.discount_percent) ?? 0 };
}

function readVolumePlan(v: unknown): VolumePlan | null {
  if (!isJsonObject(v)) return null;
  const id = idOf(v.id);
  const price = intOf(v.price);
  const days = intOf(v.days);
  if (id === null || price === null || days === null) return null;
  return { id, price, days, gb: numOf(v.gb) ?? 0, devices: intOf(v.devices) };
}

function present<T>(x: T | null): x is T {
  return x !== null;
}

/** The reply of GET /v1/plans, with the documented values for missing keys. */
export function readPlans(json: JsonObject): PlansData {
  const groups: UnlimitedGroup[] = [];
  for (const g of listOf(json.groups)) {
    if (!isJsonObject(g)) continue;
    const devices = intOf(g.devices);
    if (devices === null) continue;
    groups.push({ devices, plans: listOf(g.plans).map(readUnlimitedPlan).filter(present) });
  }
  const volume: VolumeGroup[] = [];
  for (const g of listOf(json.volume)) {
    if (!isJsonObject(g)) continue;
    const days = intOf(g.days);
    if (days === null) continue;
    volume.push({ days, plans: listOf(g.plans).map(readVolumePlan).filter(present) });
  }
  return {
    groups,
    volume,
    volumeDevices: intOf(json.volume_devices) ?? 3,
    methods: isJsonObject(json.methods) ? json.methods : {},
    currentDevices: intOf(json.current_devices) ?? 1,
    currentType: typeof json.current_type === 'string' ? json.current_type : null,
  };
}

const OPEN_STATUSES = new Set(['awaiting_receipt', 'review', 'awaiting_payment']);

export function isOpen(status: string): boolean {
  return OPEN_STATUSES.has(status);
}

/** Refresh period of an open payment, null for a closed one. */
export function pollPeriodMs(status: string): number | null {
  if (status === 'awaiting_receipt') return 8000;
  if (status === 'review' || status === 'awaiting_payment') return 6000;
  return null;
}

/** A payment object, or null when it lacks a required key (it is then not shown). */
export function readPayment(v: unknown): Payment | null {
  if (!isJsonObject(v)) return null;
  const id = idOf(v.id);
  const status = typeof v.status === 'string' ? v.status : null;
  const amount = intOf(v.amount);
  const days = intOf(v.days);
  const devices = intOf(v.devices);
  if (id === null || status === null || amount === null || days === null || devices === null) return null;
  return {
    id,
    status,
    method: typeof v.method === 'string' ? v.method : null,
    planType: typeof v.plan_type === 'string' ? v.plan_type : null,
    gb: numOf(v.gb) ?? 0,
    days,
    devices,
    amount,
    cardNumber: textOr(v.card_number, ''),
    cardOwner: textOr(v.card_owner, '-'),
    payUrl: textOr(v.pay_url, ''),
    claimed: v.claimed === true,
    rejectReason: textOr(v.reject_reason, ''),
    statusText: textOr(v.status_text, 'بسته شد'),
    bonus: bonusOf(v.bonus),
  };
}

/** The open payments of a GET /v1/payments reply, in list order. */
export function openPayments(json: JsonObject): Payment[] {
  return listOf(json.payments)
    .map(readPayment)
    .filter((p): p is Payment => p !== null && isOpen(p.status));
}

// ---- derived values of the selections ----------------------------------------------------

export interface Selection {
  devices: number;
  planId: string | null;
  type: PlanType;
  volPlanId: string | null;
  method: MethodKey | null;
}

export function _plansFor(data: PlansData, devices: number): UnlimitedPlan[] {
  return data.groups.find((g) => g.devices === devices)?.plans ?? [];
}

export function _volPlans(data: PlansData): VolumePlan[] {
  return data.volume.flatMap((g) => g.plans);
}

/** The one device count every volume plan shown has, or null when they differ (or none shown). */
export function sharedVolumeDevices(data: PlansData): number | null {
  const counts = new Set(_volPlans(data).map((p) => p.devices ?? data.volumeDevices));
  return counts.size === 1 ? [...counts][0] : null;
}

/** "card" then "bitlancer", each only when its entry is exactly true; nothing else ever. */
export function _methods(data: PlansData): MethodKey[] {
  return (['card', 'bitlancer'] as const).filter((k) => data.methods[k] === true);
}

export function _unlimitedPlan(data: PlansData, sel: Selection): UnlimitedPlan | null {
  return _plansFor(data, sel.devices).find((p) => p.id === sel.planId) ?? null;
}

/** The plan the pay button pays for. */
export function _plan(data: PlansData, sel: Selection): UnlimitedPlan | VolumePlan | null {
  if (sel.type === 'volume') return _volPlans(data).find((p) => p.id === sel.volPlanId) ?? null;
  return _unlimitedPlan(data, sel);
}

/** The selections a fresh load starts from. */
export function initialSelection(data: PlansData): Selection {
  const groups = data.groups;
  const devices = groups.some((g) => g.devices === data.currentDevices)
    ? data.currentDevices
    : (groups[0]?.devices ?? 1);
  const vol = _volPlans(data);
  return {
    devices,
    planId: _plansFor(data, devices)[0]?.id ?? null,
    volPlanId: vol[0]?.id ?? null,
    type: data.currentType === 'volume' && vol.length > 0 ? 'volume' : 'unlimited',
    method: _methods(data)[0] ?? null,
  };
}

/** Choosing a device count keeps the chosen number of months when the new group offers it. */
export function chooseDevices(data: PlansData, sel: Selection, devices: number): Selection {
  const months = _unlimitedPlan(data, sel)?.months;
  const plans = _plansFor(data, devices);
  const same = months === undefined ? undefined : plans.find((p) => p.months === months);
  return { ...sel, devices, planId: (same ?? plans[0])?.id ?? null };
}
