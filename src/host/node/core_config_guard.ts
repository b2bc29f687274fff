// What a configuration handed to the core may ask of it on this host: listeners on loopback only
// and log files only inside the host's temp folder. The core would otherwise bind every address
// or write wherever the configuration names, which the host's own checks never see.
//
// The core reads its configuration more leniently than JSON.parse: it drops comments and matches
// member names without regard to case (Go's folding, where "ſ" is "s" and the Kelvin sign is
// "k"). So only strict JSON passes, and a member that folds to a guarded name must be spelt
// exactly that way; otherwise "LISTEN" beside "listen" or a top-level "Inbounds" would reach the
// core unchecked.
import { basename, dirname, isAbsolute, resolve } from 'node:path';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const loopback = (a: string) => /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || a === '::1' || a === '[::1]';

/** Go's case folding for member names, close enough to refuse every name it would match. */
const fold = (name: string): string => name.toUpperCase().toLowerCase();

/** Thrown inside the walk; becomes the refusal text. */
class Refusal extends Error {}

/**
 * The value of member `name` of `obj`, refusing any other spelling of it. Absent is undefined.
 * A name the core would also match (another case, Unicode folding) is never left unseen.
 */
function member(obj: Json, name: string, where: string): unknown {
  const want = fold(name);
  for (const key of Object.keys(obj)) {
    if (key !== name && fold(key) === want) throw new Refusal(`${where}: "${key}" differs from "${name}" only in case`);
  }
  return Object.hasOwn(obj, name) ? obj[name] : undefined;
}

function checkLog(log: unknown, tempDir: string): void {
  if (!isObject(log)) return;
  for (const key of ['access', 'error']) {
    const file = member(log, key, 'log');
    if (file === undefined || file === '' || (typeof file === 'string' && file.toLowerCase() === 'none')) continue;
    if (typeof file !== 'string' || !isAbsolute(file) || dirname(resolve(file)) !== resolve(tempDir)) {
      throw new Refusal(`log file outside the host's temp folder: ${String(file)}`);
    }
  }
}

function checkListen(listen: unknown, where: string): void {
  // The core's default is every address.
  if (typeof listen !== 'string' || !loopback(listen.trim()))
    throw new Refusal(`${where} must listen on loopback (got ${JSON.stringify(listen ?? null)})`);
}

function checkInbound(inbound: unknown, where: string): void {
  if (!isObject(inbound)) return;
  checkListen(member(inbound, 'listen', where), where);
  const stream = member(inbound, 'streamSettings', where);
  if (isObject(stream)) {
    const network = member(stream, 'network', `${where}.streamSettings`);
    if (network === 'domainsocket' || network === 'ds') throw new Refusal(`${where}: socket files are not allowed`);
  }
}

/** Why the core must not run this configuration, or null. Only a strict JSON object may run. */
export function coreConfigRefusal(text: string, tempDir: string): string | null {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return 'the configuration must be strict JSON (no comments)';
  }
  if (!isObject(config)) return 'the configuration must be a JSON object';
  try {
    checkLog(member(config, 'log', 'configuration'), tempDir);
    for (const key of ['inbounds', 'inboundDetour']) {
      const list = member(config, key, 'configuration');
      if (list === undefined) continue;
      if (!Array.isArray(list)) throw new Refusal(`${key} must be a list`);
      list.forEach((inbound, i) => checkInbound(inbound, `${key}[${i}]`));
    }
    const single = member(config, 'inbound', 'configuration');
    if (single !== undefined) checkInbound(single, 'inbound');
    // Cores of the Xray line open their own listeners for the API and the metrics page.
    for (const key of ['api', 'metrics']) {
      const section = member(config, key, 'configuration');
      if (!isObject(section)) continue;
      const listen = member(section, 'listen', key);
      if (listen !== undefined && listen !== '') checkListen(listen, key);
    }
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
  return null;
}

/** The core picks its decoder by the file's extension: only a ".json" name is read as JSON. */
export function coreConfigNameRefusal(path: string): string | null {
  return basename(path).endsWith('.json') ? null : `config file name must end in .json: ${basename(path)}`;
}
