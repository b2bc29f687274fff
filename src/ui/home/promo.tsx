// The eye-catching buy chip shown while the service runs a promotion. Its motion is CSS
// keyframes of transform and opacity sampled from the chip's curves, run by the compositor.

import { Icon } from '../controls/icons';
import { Pressable } from '../controls/buttons';
import { type Action } from '../controls/tap';
import { BUY_CHIP_KEY } from './focus_keys';
import { ensureHomeStyles } from './styles';
import { inkOnBright } from '../../core/theme';
import sparkleIcon from '@material-symbols/svg-400/rounded/star_shine-fill.svg?raw';

export interface PromoBuyChipProps {
  label: string;
  badge: string;
  onTap: Action;
}

export function _PromoBuyChip({ label, badge, onTap }: PromoBuyChipProps) {
  ensureHomeStyles();
  return (
    <div class="zv-promo" data-testid="promo-chip">
      <div class="zv-promo-body">
        <span class="zv-promo-glow" aria-hidden="true" />
        <Pressable radius={14} onTap={onTap} label={label} focusKey={BUY_CHIP_KEY}>
          <div class="zv-promo-pill">
            <span class="zv-promo-spark">
              <Icon svg={sparkleIcon} size={17} color={inkOnBright} />
            </span>
            <span class="zv-promo-label">{label}</span>
            <span class="zv-promo-shine" aria-hidden="true" />
          </div>
        </Pressable>
        <span class="zv-promo-badge">{badge}</span>
      </div>
    </div>
  );
}
