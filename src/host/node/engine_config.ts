// The engine's own checks on a tunnel configuration before any core sees it, and the clean-up
// of null values, empty objects and empty lists that cores reject or misread.

export type JsonObject = Record<string, unknown>;

export class EngineConfigError extends Error {
  constructor(detail: string) {
    super(`invalid tunnel configuration: ${detail}`);
    this.name = 'EngineConfigError';
  }
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmptyText = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

/** Drops nulls, empty objects and empty lists, deepest first (a parent emptied by that goes too). */
export function pruneEmpty(value: unknown): unknown {
  if (Array.isArray(value)) {
    const out = value.map(pruneEmpty).filter((v) => v !== undefined);
    return out.length === 0 ? undefined : out;
  }
  if (isObject(value)) {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) {
      const p = pruneEmpty(v);
      if (p !== undefined) out[k] = p;
    }
    return Object.keys(out).length === 0 ? undefined : out;
  }
  return value === null ? undefined : value;
}

function validPort(v: unknown): boolean {
  const n = typeof v === 'string' && /^\d{1,5}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535;
}

function checkInbound(inbound: unknown, where: string): void {
  if (!isObject(inbound)) throw new EngineConfigError(`${where} must be an object`);
  if (!nonEmptyText(inbound.protocol)) throw new EngineConfigError(`${where}.protocol must be a non-empty text`);
  if ('port' in inbound && !validPort(inbound.port)) {
    throw new EngineConfigError(`${where}.port must be a port number from 1 to 65535`);
  }
}

function checkOutbound(outbound: unknown, where: string): void {
  if (!isObject(outbound)) throw new EngineConfigError(`${where} must be an object`);
  if (!nonEmptyText(outbound.protocol)) throw new EngineConfigError(`${where}.protocol must be a non-empty text`);
  if (!('streamSettings' in outbound)) return;
  const stream = outbound.streamSettings;
  if (!isObject(stream)) throw new EngineConfigError(`${where}.streamSettings must be an object`);
  if ('network' in stream && !nonEmptyText(stream.network)) {
    throw new EngineConfigError(`${where}.streamSettings.network must be a non-empty text`);
  }
}

/**
 * Parses, cleans and checks a configuration text; throws `EngineConfigError` naming the first
 * fault. A null member counts as absent, since it is dropped before the core runs.
 */
export function prepareEngineConfig(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new EngineConfigError(`not JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  if (!isObject(parsed)) throw new EngineConfigError('the configuration must be a JSON object');
  const config = (pruneEmpty(parsed) ?? {}) as JsonObject;

  for (const key of ['log', 'routing']) {
    if (key in config && !isObject(config[key])) throw new EngineConfigError(`${key} must be an object`);
  }
  if ('inbounds' in config) {
    if (!Array.isArray(config.inbounds)) throw new EngineConfigError('inbounds must be a list');
    config.inbounds.forEach((ib, i) => checkInbound(ib, `inbounds[${i}]`));
  }
  if (!Array.isArray(config.outbounds)) throw new EngineConfigError('outbounds must be a non-empty list');
  config.outbounds.forEach((ob, i) => checkOutbound(ob, `outbounds[${i}]`));
  return config;
}

export interface SocksInbound {
  index: number;
  port: number;
}

/** The inbound the app reaches the tunnel through: "in_proxy", else the first SOCKS inbound with a port. */
export function findSocksInbound(config: JsonObject): SocksInbound | null {
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  const socks = inbounds
    .map((ib, index) => ({ ib: ib as JsonObject, index }))
    .filter(({ ib }) => ib.protocol === 'socks' && validPort(ib.port));
  const chosen = socks.find(({ ib }) => ib.tag === 'in_proxy') ?? socks[0];
  return chosen ? { index: chosen.index, port: Number(chosen.ib.port) } : null;
}

/**
 * Gives the throttle loop (a VMess outbound to a loopback VMess inbound of the same core) a fresh
 * id on both ends, so only this start knows it: the page's copy of the configuration opens nothing
 * on the loop's loopback ports. Returns how many ids were replaced.
 */
export function renewLoopIds(config: JsonObject, fresh: () => string): number {
  const inbounds = Array.isArray(config.inbounds) ? (config.inbounds as JsonObject[]) : [];
  const outbounds = Array.isArray(config.outbounds) ? (config.outbounds as JsonObject[]) : [];
  const loopIds = new Map<string, string>();
  const clientsOf = (ib: JsonObject): JsonObject[] => {
    const settings = isObject(ib.settings) ? ib.settings : {};
    return Array.isArray(settings.clients) ? (settings.clients as JsonObject[]).filter(isObject) : [];
  };
  for (const ib of inbounds) {
    if (!isObject(ib) || ib.protocol !== 'vmess' || ib.listen !== '127.0.0.1') continue;
    for (const c of clientsOf(ib)) if (typeof c.id === 'string') loopIds.set(c.id, '');
  }
  const usersOf = (ob: JsonObject): JsonObject[] => {
    const settings = isObject(ob.settings) ? ob.settings : {};
    const vnext = Array.isArray(settings.vnext) ? (settings.vnext as JsonObject[]).filter(isObject) : [];
    return vnext
      .filter((v) => v.address === '127.0.0.1')
      .flatMap((v) => (Array.isArray(v.users) ? (v.users as JsonObject[]).filter(isObject) : []));
  };
  let replaced = 0;
  const swap = (holder: JsonObject) => {
    const old = holder.id;
    if (typeof old !== 'string' || !loopIds.has(old)) return;
    let next = loopIds.get(old);
    if (!next) loopIds.set(old, (next = fresh()));
    holder.id = next;
    replaced++;
  };
  const loopOut = outbounds.filter((ob) => isObject(ob) && ob.protocol === 'vmess').flatMap(usersOf);
  // Only ids that both ends share belong to the loop; anything else is left as the page wrote it.
  const shared = new Set(loopOut.map((u) => u.id).filter((id): id is string => typeof id === 'string' && loopIds.has(id)));
  for (const id of [...loopIds.keys()]) if (!shared.has(id)) loopIds.delete(id);
  for (const ib of inbounds) if (isObject(ib) && ib.protocol === 'vmess' && ib.listen === '127.0.0.1') clientsOf(ib).forEach(swap);
  loopOut.forEach(swap);
  return replaced;
}
