// The engine's delay check through scripted SOCKS servers: only the check page's 204 is an answer.
import { afterEach, expect, it } from 'vitest';
import { startFakeSocks, type FakeSocks } from '../../core/vpn/testing/fake_socks';
import { timedGetViaSocks } from './engine_socks';

let socks: FakeSocks | null = null;
// Runs after a failed assertion too, so no case leaves its server open.
afterEach(async () => {
  await socks?.close();
  socks = null;
});

it.each([
  ['204 No Content', true],
  ['200 OK', false],
  ['302 Found', false],
  ['503 Service Unavailable', false],
])('a check page answering %s counts as up: %s', async (status, up) => {
  socks = await startFakeSocks({ kind: 'answer', status });
  const ms = await timedGetViaSocks(socks.port, 'http://check.example/generate_204', 2000);
  // A success is rounded, then raised to at least 1, so 0.3 ms gives 1 and -1 stays distinct.
  if (up) expect(ms).toBeGreaterThanOrEqual(1);
  else expect(ms).toBe(-1);
  // The request carries the host name itself, with no local lookup before it.
  expect(socks.hosts).toEqual(['check.example']);
});
