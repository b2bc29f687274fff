// Server catalogue: rows, the client-facing shape, and each server's outbound to its exit location.
import type { Ctx } from './context.js';

export interface ServerRow {
  id: string;
  tier: 'regular' | 'tavin';
  country: string;
  country_name: string;
  name: string;
  desc: string;
  locked: number;
  exit_index: number;
  sort: number;
}

export const allServers = (ctx: Ctx): ServerRow[] => ctx.db.prepare('SELECT * FROM servers ORDER BY sort').all() as ServerRow[];

export function serverById(ctx: Ctx, id: string): ServerRow | undefined {
  return ctx.db.prepare('SELECT * FROM servers WHERE id = ?').get(id) as ServerRow | undefined;
}

/** The exit location a server is served by (servers share locations when there are fewer). */
export function exitOf(ctx: Ctx, s: ServerRow): number {
  const n = ctx.exits?.count ?? 1;
  return ((s.exit_index % n) + n) % n;
}

export function outboundOf(ctx: Ctx, s: ServerRow): Record<string, unknown> {
  if (ctx.exits) return { ...ctx.exits.outbound(exitOf(ctx, s)) };
  // Without exit locations the outbound keeps its shape but points at a closed loopback port.
  return {
    protocol: 'vless',
    settings: { vnext: [{ address: '127.0.0.1', port: 9, users: [{ id: '00000000-0000-4000-8000-000000000000', encryption: 'none', level: 0 }] }] },
    streamSettings: { network: 'tcp', security: 'none' },
  };
}

function pingOf(ctx: Ctx, s: ServerRow) {
  return { host: '127.0.0.1', port: ctx.exits ? ctx.exits.ports[exitOf(ctx, s)] : 9 };
}

function groups(ctx: Ctx, rows: ServerRow[]) {
  const out: { country: string; country_name: string; servers: unknown[] }[] = [];
  for (const s of rows) {
    let g = out.find((x) => x.country === s.country);
    if (!g) out.push((g = { country: s.country, country_name: s.country_name, servers: [] }));
    g.servers.push({ id: s.id, name: s.name, desc: s.desc, locked: s.locked === 1, ping: pingOf(ctx, s) });
  }
  return out;
}

export function catalogueJson(ctx: Ctx) {
  const rows = allServers(ctx);
  return {
    groups: groups(ctx, rows.filter((s) => s.tier === 'regular')),
    tavin: { groups: groups(ctx, rows.filter((s) => s.tier === 'tavin')) },
  };
}

export const candidateJson = (ctx: Ctx, s: ServerRow) => ({ id: s.id, name: s.name, country: s.country, outbound: outboundOf(ctx, s) });
