// In-memory platform for unit tests: prefs and secrets live in inspectable maps, channel
// handlers are set per test, and every other port fails with HostUnavailable unless given.
import { HostUnavailable, type ChannelPort, type Platform, type PrefsPort, type SecretsPort } from './platform';

export type ChannelHandler = (args: Record<string, unknown> | undefined) => unknown;

export interface ChannelCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
}

export interface MemoryPlatform extends Platform {
  /** The stored preferences (key to stored text). */
  readonly prefsData: Map<string, string>;
  /** The stored secrets. */
  readonly secretsData: Map<string, string>;
  /** Every channel call in order, answered or not. */
  readonly channelCalls: ChannelCall[];
  /** Answers `channel` `method` with the handler (null removes it; unanswered methods fail). */
  setChannel(channel: string, method: string, handler: ChannelHandler | null): void;
}

class MapStore implements PrefsPort, SecretsPort {
  constructor(readonly data: Map<string, string>) {}
  async get(key: string): Promise<string | null> {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

// Methods of the ports that answer synchronously; every other method returns a promise.
const SYNC_METHODS = new Set(['defaultClient', 'onResume', 'onBack', 'onExitRequest']);
// Names that awaiting, printing or matching probe for; a port has no such members.
const NOT_METHODS = new Set(['then', 'toJSON', 'asymmetricMatch', '$$typeof', 'nodeType', 'constructor']);

/** A port whose every method fails with HostUnavailable naming the port and method. */
export function unavailablePort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (typeof prop !== 'string' || NOT_METHODS.has(prop)) return undefined;
      return (..._args: unknown[]) => {
        const err = new HostUnavailable(`${name}.${prop}`);
        if (SYNC_METHODS.has(prop)) throw err;
        return Promise.reject(err);
      };
    },
  });
}

export function memoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  const prefsData = new Map<string, string>();
  const secretsData = new Map<string, string>();
  const channelCalls: ChannelCall[] = [];
  const handlers = new Map<string, ChannelHandler>();
  const channels: ChannelPort = {
    async invoke(channel, method, args) {
      channelCalls.push({ channel, method, args });
      const handler = handlers.get(`${channel} ${method}`);
      if (!handler) throw new HostUnavailable(`${channel} ${method}`);
      return await handler(args);
    },
  };
  const base: Platform = {
    http: unavailablePort('http'),
    prefs: new MapStore(prefsData),
    secrets: new MapStore(secretsData),
    tcp: unavailablePort('tcp'),
    processes: unavailablePort('processes'),
    files: unavailablePort('files'),
    engine: unavailablePort('engine'),
    channels,
    device: unavailablePort('device'),
    package: unavailablePort('package'),
    launcher: unavailablePort('launcher'),
    clipboard: unavailablePort('clipboard'),
    images: unavailablePort('images'),
    lifecycle: unavailablePort('lifecycle'),
    assets: unavailablePort('assets'),
  };
  return {
    ...base,
    ...overrides,
    prefsData,
    secretsData,
    channelCalls,
    setChannel(channel, method, handler) {
      const key = `${channel} ${method}`;
      if (handler) handlers.set(key, handler);
      else handlers.delete(key);
    },
  };
}
