/*
 * Runs raw page messages through the keeperCommand check, which reads the kind first and then only
 * that kind's members, returning a new object or throwing BadMessage.
 */
import { describe, expect, it } from 'vitest';
import { BadMessage, keeperCommand } from './bridge_schema';

describe('a keeper command from a page', () => {
  it.each([
    [{ kind: 'connect', serverId: 's1', takeover: true, bypassIran: false, pid: 7 }, { kind: 'connect', serverId: 's1', takeover: true, bypassIran: false }],
    [{ kind: 'signOut', refused: true, serverId: 'x' }, { kind: 'signOut', refused: true }],
    [{ kind: 'clearNotice', seq: 3 }, { kind: 'clearNotice', seq: 3 }],
    [{ kind: 'disconnect', refused: true }, { kind: 'disconnect' }],
  ])('keeps only the members of its kind: %j', (given, taken) => {
    // Extra members would break the equality: connect loses pid 7, and disconnect comes back as
    // its bare kind.
    expect(keeperCommand(given, 'command')).toEqual(taken);
  });

  it.each([
    [{ kind: 'connect', serverId: 's1' }],
    [{ kind: 'connect', serverId: 1, takeover: false, bypassIran: false }],
    [{ kind: 'reboot' }],
    [{ kind: 'clearNotice', seq: 1.5 }],
    ['connect'],
  ])('refuses %j', (given) => {
    // The closure is needed because the check throws synchronously; 1.5 fails as a non-integer
    // seq.
    expect(() => keeperCommand(given, 'command')).toThrow(BadMessage);
  });
});
