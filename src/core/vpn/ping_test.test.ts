// The ping test's own bookkeeping on fake ports: which core is ours to end, which file to delete.
import { describe, expect, it } from 'vitest';
import type { FilesPort, ProcessesPort } from '../../host/platform';
import type { PingPorts } from './ping_test';
import { PingTest } from './ping_test';
import { deferred, FakeTunnelTcp, openTcp } from './testing/fakes';
import { defaultTimings } from './timings';

/**
 * Builds the host ports around the fakes a test cares about. Only a null or undefined xrayPath
 * gets the default: an empty string passes through, and PingTest.xrayPath turns it into null.
 */
function ports(over: { xrayPath?: unknown; processes: ProcessesPort; files: FilesPort }): PingPorts {
  return {
    tcp: openTcp,
    processes: over.processes,
    files: over.files,
    channels: { invoke: async () => over.xrayPath ?? '/opt/core/xray' },
  };
}

const entry = { id: 's1', outbound: { protocol: 'vless', settings: {} } };

describe('PingTest', () => {
  it('a test stopped while its core starts kills that core, deletes its file and reports nothing', async () => {
    // Holds processes.start open, so the test decides when the pid becomes known.
    const started = deferred<number>();
    const killed: number[] = [];
    // Stands in for the temp folder: a write adds the path and a delete removes it, so size 0 at
    // the end proves the cleanup.
    const files = new Set<string>();
    const p = ports({
      files: {
        tempDir: async () => '/tmp/zv',
        writeText: async (path) => void files.add(path),
        delete: async (path) => void files.delete(path),
      },
      processes: { start: () => started.promise, kill: async (pid) => void killed.push(pid) },
    });
    const test = new PingTest({
      idle: () => true,
      timings: defaultTimings,
      ports: () => p,
      checkHosts: ['a.example', 'b.example'],
    });
    const reports: string[] = [];
    const run = test.run([entry], (id) => reports.push(id));
    // A zero timer fires after the queued promise callbacks, so by then warm has written its file
    // and is waiting for the core to start.
    await new Promise((r) => setTimeout(r, 0));
    // The 36 characters are a uuid's 32 hex digits and four hyphens; the slash after the folder
    // comes from joinPath.
    expect([...files][0]).toMatch(/^\/tmp\/zv\/zv-ping-[0-9a-f-]{36}\.json$/);
    // No pid is stored yet, so stop has nothing to kill and only raises the generation from 1 to
    // 2. When 4242 arrives, warm still holds generation 1, sees the mismatch and kills the core
    // itself.
    test.stop();
    started.resolve(4242);
    expect(await run).toBe(false);
    expect([killed, test.pid, files.size, reports]).toEqual([[4242], null, 0, []]);
  });

  it.each([
    ['without a core', '', true],
    ['while a tunnel runs', '/opt/core/xray', false],
  ])('does not run %s and starts nothing', async (_label, xrayPath, idle) => {
    // Collects both written files and started programs, so an empty list rules out either.
    const started: string[] = [];
    const p = ports({
      xrayPath,
      files: {
        tempDir: async () => '/tmp',
        writeText: async (path) => void started.push(path),
        delete: async () => undefined,
      },
      processes: { start: async (path) => (started.push(path), 1), kill: async () => undefined },
    });
    // With idle false, warm returns before it asks the host anything; with an empty core path it
    // gets through the three host calls and gives up before writing.
    const test = new PingTest({ idle: () => idle, timings: defaultTimings, ports: () => p, checkHosts: ['a.example'] });
    expect(await test.run([entry], () => undefined)).toBe(false);
    expect(started).toEqual([]);
  });

  it('asks the host for its core, free ports and the temp folder at once, before the core starts', async () => {
    const asked: string[] = [];
    // None of the three answers until the test resolves it. If warm awaited them one after
    // another, only the first would show up in the list.
    const gates = { path: deferred<unknown>(), ports: deferred<number[]>(), dir: deferred<string>() };
    const started = deferred<number>();
    const p: PingPorts = {
      tcp: { ...openTcp, freeLoopbackPorts: () => (asked.push('ports'), gates.ports.promise) },
      files: {
        tempDir: () => (asked.push('dir'), gates.dir.promise),
        writeText: async () => undefined,
        delete: async () => undefined,
      },
      processes: { start: () => (asked.push('start'), started.promise), kill: async () => undefined },
      channels: { invoke: () => (asked.push('path'), gates.path.promise) },
    };
    const test = new PingTest({ idle: () => true, timings: defaultTimings, ports: () => p, checkHosts: ['a.example'] });
    const run = test.run([entry], () => undefined);
    await new Promise((r) => setTimeout(r, 0));
    // Sorted because the order of the three calls does not matter; the exact match also shows that
    // the core has not been started yet.
    expect(asked.sort()).toEqual(['dir', 'path', 'ports']);
    gates.path.resolve('/opt/core/xray');
    gates.ports.resolve([30000]);
    gates.dir.resolve('/tmp');
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toContain('start');
    // Stopped before the pid arrives, so the run ends in warm and nothing is probed.
    test.stop();
    started.resolve(7);
    expect(await run).toBe(false);
  });

  it('an inbound the core opens after the first one is probed once it accepts', async () => {
    // Ports are handed out by list position: s1 gets 30000 and s2 gets 30001.
    const tunnels = new Map([30000, 30001].map((port) => [port, new FakeTunnelTcp(port)]));
    let refusals = 3;
    const p: PingPorts = {
      tcp: {
        connect: async (host, port) => {
          // The port is tested first, so only connects to 30001 count down. They see 3, 2 and 1
          // and are refused; the fourth sees 0 and goes through, leaving -1.
          if (port === 30001 && refusals-- > 0) throw new Error('connection refused');
          return tunnels.get(port)!.connect(host, port);
        },
        freeLoopbackPorts: async () => [30000, 30001],
      },
      files: { tempDir: async () => '/tmp', writeText: async () => undefined, delete: async () => undefined },
      processes: { start: async () => 7, kill: async () => undefined },
      channels: { invoke: async () => '/opt/core/xray' },
    };
    const test = new PingTest({
      idle: () => true,
      timings: defaultTimings,
      ports: () => p,
      checkHosts: ['a.example', 'b.example'],
    });
    const reports = new Map<string, number>();
    expect(await test.run([entry, { ...entry, id: 's2' }], (id, ms) => reports.set(id, ms))).toBe(true);
    expect(reports.get('s1')).toBeGreaterThan(0);
    expect(reports.get('s2')).toBeGreaterThan(0);
    // Exactly four connects to 30001: three refused and one accepted. A fifth would leave -2, so
    // the connection that found the inbound open must also be the one that carries the probe.
    expect(refusals).toBe(-1);
  });
});
