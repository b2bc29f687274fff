// After a failed connect, beside its message: one tap to the connection report for support.
import type { AppState } from '../../core/app_state';
import { TextButton } from '../controls/buttons';
import { homeHooks, REPORT_OFFER } from '../frame/openers';
import agentIcon from '@material-symbols/svg-400/rounded/support_agent.svg?raw';

/** A refused VPN consent is the user's own answer: nothing for support to look into. */
export function offersReport(errorCode: string | null): boolean {
  return errorCode !== 'permission';
}

export function ReportOffer({ app }: { app: AppState }) {
  const open = homeHooks.openReport;
  if (!open) return null;
  return (
    <span class="zv-report-offer" data-testid="report-offer">
      <TextButton label={REPORT_OFFER} icon={agentIcon} onTap={() => open(app)} />
    </span>
  );
}
