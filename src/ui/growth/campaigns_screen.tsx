// The reward campaigns: progress towards the next invite reward, rewards won, the campaigns
// themselves, the user's code with sharing and, while allowed, entering an inviter's code.
// Countdowns follow the service's clock (the skew from its "now"), not the device's.
import { useEffect, useState } from 'preact/hooks';
import type { AppState } from '../../core/app_state';
import { CampaignCard, hasCardAction } from './campaign_card';
import { HISTORY_PILL_KEY } from './focus_keys';
import { EmptyCard, Hero, HistorySheet, InvitePanel, ListHeading, NextReward, Summary, Tip } from './campaigns_blocks';
import { _now, nextTarget, parseCampaigns, skewOf } from './logic';
import { PullToRefresh } from '../controls/pull_to_refresh';
import { useLoaded } from '../controls/use_loaded';
import { rootNavigator, type NavigatorApi } from '../frame/navigator';
import { ApplyPanel, LoadState, PageHeader, applyMessage, useApplyCode, shareTelegram } from './referral_parts';
import { Backdrop } from '../controls/backdrop';
import { errorText } from '../controls/work';
import { toast } from '../controls/toast';
import './campaigns.css';

/** Pushes the page on the root navigator; resolves when it is closed. */
export async function openCampaigns(app: AppState, nav: NavigatorApi | null = rootNavigator()): Promise<void> {
  // Without a navigator nothing is pushed and the call resolves at once.
  await nav?.push(<CampaignsScreen app={app} />);
}

/**
 * `data` stays empty until a load succeeds, and until then `LoadState` shows the progress or the
 * error. Once there is data the error is no longer displayed, so a failed reload leaves the page
 * as it was.
 */
export function CampaignsScreen({ app }: { app: AppState }) {
  const [skew, setSkew] = useState(0);
  // The value is never read; setting it forces the rerender in which `now` is computed afresh.
  const [, setTick] = useState(0);
  const { data, error, refreshing, mounted, reload: _load, pullRefresh } = useLoaded(
    async () => parseCampaigns(await app.api.get('/v1/campaigns')),
    (reply) => {
      // A reply without a time keeps the skew already known.
      if (reply.now !== null) setSkew(skewOf(reply.now, Date.now()));
    },
  );

  // Rebuilds every second only while some campaign counts down.
  const counting = !!data?.items.some((c) => c.endAt > 0);
  // Depends on the yes-or-no answer rather than on the data, so a reload that still has a deadline
  // does not restart the interval.
  useEffect(() => {
    if (!counting) return;
    const ticker = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(ticker);
  }, [counting]);

  // Runs once a code has been accepted. The field is cleared before the reload, and the reloaded
  // referral data decides whether the panel stays.
  const { code, setCode, busy, apply: _apply } = useApplyCode(app, mounted, async (reply) => {
    toast(applyMessage(reply));
    setCode('');
    await _load();
  });

  // Errors are caught here because the card's button drops the promise. The reload follows success
  // and failure alike, since the purchase may have changed the campaigns, but is skipped if the
  // page was closed in the meantime.
  const _buy = async () => {
    try {
      await app.openBuy();
    } catch (e) {
      toast(errorText(e), true);
    }
    if (mounted.current) await _load();
  };

  const _history = () => {
    // Taken when the sheet opens, so a later reload does not alter the list being read.
    const won = data?.won ?? [];
    void rootNavigator()?.showSheet(() => <HistorySheet won={won} deviceNow={Math.floor(Date.now() / 1000)} />);
  };

  // Computed once per render and shared by the cards, so their countdowns change together.
  const now = _now(skew);
  // Null, when no invite campaign is open, hides the next-reward block.
  const target = data ? nextTarget(data.items) : null;
  return (
    <Backdrop glow={1}>
      <PullToRefresh onRefresh={pullRefresh} refreshing={refreshing}>
        <div class="zv-gr-page" data-testid="campaigns">
          <PageHeader title="طرح‌ها و جوایز" testId="campaigns" below={data ? HISTORY_PILL_KEY : undefined} />
          {!data ? (
            <LoadState error={error} onRetry={() => void _load()} />
          ) : (
            <>
              <Hero />
              <Summary won={data.won} onHistory={_history} />
              {target && <NextReward target={target} />}
              <ListHeading />
              {data.items.length === 0 ? (
                <EmptyCard />
              ) : (
                data.items.map((c, i) => (
                  <CampaignCard
                    key={i}
                    c={c}
                    now={now}
                    actions={{ invite: () => shareTelegram(data.referral), buy: _buy }}
                    first={i === data.items.findIndex(hasCardAction)}
                  />
                ))
              )}
              {data.referral.code !== '' && <InvitePanel referral={data.referral} />}
              {data.referral.canApply && (
                <ApplyPanel value={code} onInput={setCode} busy={busy} onSubmit={() => void _apply()} />
              )}
              <Tip />
            </>
          )}
        </div>
      </PullToRefresh>
    </Backdrop>
  );
}
