/*
 * Checks that a consent asked by prepareConnect serves the connect that follows. Scripted answers
 * stand behind the host's consent call; all three cases end in a refusal, so the count of asks
 * tells them apart.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../host/platform';
import { memoryPlatform } from '../../host/memory';
import { Api } from '../api';
import { AppState } from '../app_state';
import { VpnController } from './vpn_controller';

/** A controller whose host refuses the consent; each ask runs `answers` in turn. */
function setup(answers: (() => Promise<boolean>)[]) {
  const platform = memoryPlatform();
  let asks = 0;
  platform.engine = {
    ...platform.engine,
    // Past the end the last answer repeats: with one answer, a second ask takes index min(1, 0) =
    // 0, so a needless ask shows up as a wrong count.
    requestConsent: () => answers[Math.min(asks++, answers.length - 1)](),
  };
  installPlatform(platform);
  const vpn = new VpnController(new AppState(new Api({ baseUrls: ['http://127.0.0.1:9'] })));
  return { vpn, asks: () => asks };
}

describe('consent asked ahead of the tap', () => {
  it.each([
    ['an answer ahead serves the tap', [async () => false], true, 1],
    ['a failed ask ahead is asked again by the tap', [() => Promise.reject(new Error('gone')), async () => false], true, 2],
    ['without an ask ahead the tap asks', [async () => false], false, 1],
  ])('%s', async (_name, answers, ahead, asks) => {
    const { vpn, asks: count } = setup(answers);
    if (ahead) vpn.prepareConnect();
    await vpn.connect();
    expect(vpn.errorCode).toBe('permission');
    expect(count()).toBe(asks);
  });
});
