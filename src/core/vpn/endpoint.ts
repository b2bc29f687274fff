export interface Endpoint {
  host: string;
  port: number;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Host and port of an outbound: first "vnext" entry (VLESS/VMess) or first "servers" entry. */
export function endpointOf(outbound: unknown): Endpoint | null {
  if (!isMap(outbound)) return null;
  const s = outbound.settings;
  if (!isMap(s)) return null;
  // A null "vnext" is read as absent, as the service's lenient answers are elsewhere.
  const list = s.vnext ?? s.servers;
  if (!Array.isArray(list) || list.length === 0 || !isMap(list[0])) return null;
  const first = list[0];
  const host = first.address === undefined || first.address === null ? '' : String(first.address);
  const raw = typeof first.port === 'string' ? Number(first.port) : first.port;
  const port = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
  return host !== '' && port > 0 ? { host, port } : null;
}
