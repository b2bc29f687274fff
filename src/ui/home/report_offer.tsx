// After a failed connect: one tap to the connection report for support.
import type { AppState } from '../../core/app_state';
import { VpnState, type VpnController } from '../../core/vpn/vpn_controller';
import { palette } from '../../core/theme';
import { Pressable } from '../controls/buttons';
import { Icon } from '../controls/icons';
import { homeHooks, REPORT_OFFER } from '../frame/openers';
import agentIcon from '@material-symbols/svg-400/rounded/support_agent.svg?raw';

/** Refusals that have their own dialog (renew, device limit, fair use) or need the user's consent. */
const ANSWERED_ELSEWHERE = new Set(['expired', 'device_limit', 'fair_use', 'permission']);

/** A connect ended in a failure that a report can help support with. */
export function offersReport(vpn: Pick<VpnController, 'state' | 'errorMessage' | 'errorCode'>): boolean {
  return vpn.state === VpnState.disconnected && !!vpn.errorMessage && !ANSWERED_ELSEWHERE.has(vpn.errorCode ?? '');
}

export function ReportOffer({ app }: { app: AppState }) {
  const open = homeHooks.openReport;
  if (!open) return null;
  return (
    <Pressable radius={999} onTap={() => open(app)} label={REPORT_OFFER} focusKey="home-report" class="zv-report-offer-press">
      <span class="zv-report-offer" data-testid="report-offer">
        <Icon svg={agentIcon} size={18} color={palette.accentCyan} />
        <span>{REPORT_OFFER}</span>
      </span>
    </Pressable>
  );
}
