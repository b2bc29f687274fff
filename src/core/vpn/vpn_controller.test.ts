// The page's view of a keeper its host runs: what it sends, and what it shows of the snapshots.
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../../host/memory';
import { installPlatform, type KeeperPort } from '../../host/platform';
import type { AppState } from '../app_state';
import { emptySnapshot, type KeeperCommand, type KeeperEvent, type KeeperSnapshot } from './keeper/keeper_state';
import { FakeEngine } from './testing/fakes';
import { MSG_PERMISSION, VpnController, VpnState } from './vpn_controller';

let engine: FakeEngine;
/**
 * Commands in the order the keeper received them; an empty list proves that the page acted alone.
 */
let sent: KeeperCommand[];
/**
 * Set when the controller calls watch(), so a test has to await init() or start a connect before
 * it emits.
 */
let emit: (e: KeeperEvent) => void;
/**
 * Looked up on each command, so a test can replace it before acting.
 */
let answer: (cmd: KeeperCommand) => Promise<KeeperSnapshot>;
let signOuts: unknown[];
let vpn: VpnController;

/**
 * Snapshots share the epoch 'k1' unless a test overrides it, which is how a restarted keeper is
 * played.
 */
const snap = (over: Partial<KeeperSnapshot> = {}): KeeperSnapshot => ({ ...emptySnapshot(), epoch: 'k1', ...over });

beforeEach(() => {
  engine = new FakeEngine();
  sent = [];
  signOuts = [];
  answer = async () => snap({ seq: 1 });
  const keeper: KeeperPort = {
    async watch(listener) {
      emit = listener;
      return snap();
    },
    async command(cmd) {
      sent.push(cmd);
      return answer(cmd);
    },
  };
  installPlatform({ ...memoryPlatform({ engine }), keeper });
  const app = {
    serverId: 'nl1',
    bypassIran: true,
    loggedIn: true,
    updateAccount: () => undefined,
    refreshMe: async () => true,
    // Stores the whole argument list, so one call appears as [message, options].
    signOut: async (...args: unknown[]) => void signOuts.push(args),
  } as unknown as AppState;
  vpn = new VpnController(app);
});

describe('the page view of the host keeper', () => {
  it('a refused consent fails in the page: nothing goes to the keeper, and its snapshots keep the error', async () => {
    engine.consent = false;
    await vpn.connect();
    expect([vpn.state, vpn.errorCode, vpn.errorMessage, sent]).toEqual([VpnState.disconnected, 'permission', MSG_PERMISSION, []]);
    // The keeper knows nothing of a refusal that happened in the page, so its error-free snapshot
    // must not wipe the message.
    emit({ type: 'state', snapshot: snap({ seq: 5 }) });
    expect([vpn.errorCode, vpn.errorMessage]).toEqual(['permission', MSG_PERMISSION]);
  });

  it('a connect is one command; meanwhile a snapshot from before it does not show the tunnel idle', async () => {
    // Filled in once the command reaches the keeper; until it is called, the connect stays
    // pending.
    let finish!: (s: KeeperSnapshot) => void;
    answer = () => new Promise((r) => (finish = r));
    const connecting = vpn.connect({ takeover: true });
    // Lets the steps before the command run, so that it has been sent.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([{ kind: 'connect', serverId: 'nl1', takeover: true, bypassIran: true }]);
    // Its seq is newer than the first snapshot's, yet it describes the time before the connect:
    // neither its idle state nor its old error may show.
    emit({ type: 'state', snapshot: snap({ seq: 2, errorMessage: 'old' }) });
    expect([vpn.state, vpn.errorMessage]).toEqual([VpnState.connecting, null]);
    // The snapshot returned by the command itself ends the connecting state.
    finish(snap({ seq: 3, state: 'connected', serverName: 'هلند ۱' }));
    await connecting;
    expect([vpn.state, vpn.serverName]).toEqual([VpnState.connected, 'هلند ۱']);
  });

  it('drops a snapshot older than the one shown, but takes a restarted keeper at its word', async () => {
    await vpn.init();
    emit({ type: 'state', snapshot: snap({ seq: 7, state: 'connected' }) });
    // Within one epoch the higher seq wins: 6 arrives after 7 and is dropped.
    emit({ type: 'state', snapshot: snap({ seq: 6, state: 'disconnected' }) });
    expect(vpn.state).toBe(VpnState.connected);
    // A new epoch starts its own count, so seq 1 of 'k2' is accepted although 7 was already shown.
    emit({ type: 'state', snapshot: snap({ epoch: 'k2', seq: 1, state: 'disconnected' }) });
    expect(vpn.state).toBe(VpnState.disconnected);
  });

  it('a notice shown once is cleared at the keeper and not shown again', async () => {
    await vpn.init();
    emit({ type: 'state', snapshot: snap({ seq: 2, notice: 'خبر', noticeSeq: 4 }) });
    expect(vpn.notice).toBe('خبر');
    // Clearing the field is what sends the command, carrying the number of the notice that was
    // shown.
    vpn.notice = null;
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([{ kind: 'clearNotice', seq: 4 }]);
    // A newer snapshot can still carry the cleared notice. Its noticeSeq is again 4, so it stays
    // hidden; the next one has 5 and is shown.
    emit({ type: 'state', snapshot: snap({ seq: 3, notice: 'خبر', noticeSeq: 4 }) });
    expect(vpn.notice).toBeNull();
    emit({ type: 'state', snapshot: snap({ seq: 4, notice: 'تازه', noticeSeq: 5 }) });
    expect(vpn.notice).toBe('تازه');
  });

  it('a refused sign-in the keeper met signs the page out', async () => {
    await vpn.init();
    emit({ type: 'signInRefused' });
    expect(signOuts).toHaveLength(1);
    // The `refused` flag tells this sign-out apart from one the user asked for.
    expect(signOuts[0]).toEqual([expect.any(String), { refused: true }]);
  });
});
