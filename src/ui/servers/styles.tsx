// Styles of the servers sheet. Injected once on first use so the sheet carries its own look
// without a separate stylesheet to load.

import { palette as p, withOpacity as o, brandGradient, inkOnBright } from '../../core/theme';
import { styleInjector } from '../controls/inject_styles';

/**
 * Built once when the module loads, with the theme's colours written into the text. It can call
 * `pingBarKeyframes` before its definition because function declarations are hoisted; a const
 * arrow function there would throw. The sheet's height is 88 viewport units less 34px: with an
 * 800px viewport and the fallback unit, 704 − 34 = 670px. The indeterminate bar is 30% wide and
 * starts just outside the right edge; its shift is relative to its own width, so 433.333% of 30%
 * moves it 130% of the track, just past the left edge.
 */
const css = `
.zv-servers{display:flex;flex-direction:column;height:calc(var(--zv-vh, 1vh) * 88 - 34px);min-height:0}
.zv-servers-handle{width:42px;height:5px;border-radius:3px;background:${p.hairline};align-self:center;margin-top:8px;flex:none}
.zv-tier-tabs{display:flex;gap:8px;margin:4px 16px 8px;padding:4px;border-radius:16px;background:${p.surface};border:1px solid ${p.hairline}}
.zv-tier-tab{flex:1;text-align:center;box-sizing:border-box;min-height:48px;padding:12px 0;border-radius:12px;font-weight:700;color:${p.textMuted}}
.zv-tier-note{margin:0 20px 8px;color:${p.textMuted};font-size:12px;line-height:1.6}
.zv-tier-tab.is-on{color:${inkOnBright}}
.zv-tier-tab.is-on.is-multi{background:${brandGradient}}
.zv-tier-tab.is-on.is-tavin{background:linear-gradient(to top right,${p.warmOrange},${p.gold})}
.zv-servers-progress{margin:0 16px 8px;display:flex;flex-direction:column;gap:6px;font-size:12.5px;color:${p.textMuted}}
.zv-servers-progress-row{display:flex;align-items:center;gap:8px}
.zv-servers-progress-count{margin-inline-start:auto;direction:rtl}
.zv-bar{height:3px;border-radius:2px;background:${p.raisedSurface};overflow:hidden;position:relative}
.zv-bar-fill{position:absolute;top:0;bottom:0;right:0;width:100%;transform-origin:right;transition:transform .2s}
.zv-bar-indeterminate{position:absolute;top:0;bottom:0;right:-30%;width:30%;will-change:transform;animation:zv-bar-slide 1.2s linear infinite}
@keyframes zv-bar-slide{from{transform:translateX(0)}to{transform:translateX(-433.333%)}}
.zv-servers-warn{margin:0 16px 8px;border-radius:14px;padding:10px 12px;background:${o(p.warning, 0.12)};border:1px solid ${o(p.warning, 0.5)};color:${p.warning};font-size:12.5px;line-height:1.6}
.zv-servers-tools{display:flex;gap:8px;margin:0 16px 8px;align-items:center}
.zv-servers-tools .zv-field{flex:1;min-width:0}
.zv-search{flex:1;min-width:0;height:48px;border-radius:16px;background:${p.surface};border:1px solid ${p.hairline};color:${p.textPrimary};padding:0 14px;font:inherit;font-size:14px;box-sizing:border-box;outline:none}
.zv-search:focus{border-color:${p.accentCyan};border-width:1.4px}
.zv-search::placeholder{color:${p.textMuted}}
.zv-tool{width:48px;height:48px;border-radius:16px;background:${p.surface};border:1px solid ${p.hairline};display:flex;align-items:center;justify-content:center;box-sizing:border-box;flex:none}
.zv-tool.is-disabled{opacity:.4;border-style:dashed;cursor:not-allowed}
.zv-servers-note{margin:-2px 20px 8px;color:${p.textMuted};font-size:12px;line-height:1.6}
.zv-servers-list{height:100%;box-sizing:border-box;overflow-y:auto;overscroll-behavior:contain;padding:2px 16px 24px;scrollbar-width:thin}
.zv-servers-empty{color:${p.textMuted};text-align:center;padding:28px 8px}
.zv-servers-spinner{display:flex;justify-content:center;padding:40px}
.zv-smart-tile{display:flex;align-items:center;gap:12px;margin-bottom:10px}
.zv-tile-text{flex:1;min-width:0}
.zv-tile-title{font-weight:700}
.zv-tile-sub{color:${p.textSoft};font-size:12px}
.zv-group{margin-bottom:10px}
.zv-group-head{display:flex;align-items:center;gap:12px;min-height:48px}
.zv-group-rows{margin-top:10px;display:flex;flex-direction:column;gap:4px}
.zv-row{display:flex;align-items:center;gap:10px;padding:8px 8px;border-radius:14px;min-height:48px;box-sizing:border-box}
.zv-row.is-locked{opacity:.45}
.zv-row-bar{width:4px;align-self:stretch;border-radius:2px;background:${p.hairline};flex:none}
.zv-row-text{flex:1;min-width:0}
.zv-row-name{font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.zv-row-desc{color:${p.textMuted};font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.zv-row-ping{font-size:12.5px;font-weight:800;direction:ltr;white-space:nowrap}
.zv-locked-badge{font-size:12px;border-radius:8px;padding:2px 8px;background:${p.raisedSurface};color:${p.textMuted}}
.zv-heart{width:48px;height:48px;border-radius:50%;display:flex;align-items:center;justify-content:center;flex:none}
.zv-ping-loading{display:inline-flex;align-items:flex-end;gap:2px;height:14px}
.zv-ping-loading i{display:block;width:4px;border-radius:1px;background:${p.textMuted};opacity:.3;animation:zv-ping-bar 1.1s linear infinite}
${pingBarKeyframes()}
`;

/** Bar i is bright while the 1100 ms cycle is between 0.2·i and 0.85. */
function pingBarKeyframes(): string {
  let out = '';
  // Four passes match the four bar elements that `PingLoading` renders. A bar without a pass would
  // have no height of its own.
  for (let i = 0; i < 4; i++) {
    // Gives 0, 20, 40 and 60 percent, which on the 1100 ms cycle is 0, 220, 440 and 660 ms. The
    // bars light up one after another and go dim together at 85%, or 935 ms.
    const from = Math.round(20 * i);
    // The first bar is bright from the start and needs its own form: the general one would produce
    // a stop at -0.01%, which is not a valid keyframe selector. The stops lie 0.01% apart, about
    // 0.1 ms, so a bar switches between dim and bright instead of fading.
    const rule =
      from === 0
        ? `0%,85%{opacity:1}85.01%,100%{opacity:.3}`
        : `0%,${from - 0.01}%{opacity:.3}${from}%,85%{opacity:1}85.01%,100%{opacity:.3}`;
    // Heights come out as 5, 8, 11 and 14px, the last filling the 14px container exactly.
    // `nth-child` counts from 1, hence i + 1. Each bar gets its own keyframes name, while the
    // duration and repetition come from the shared rule for the bars.
    out += `@keyframes zv-ping-bar-${i}{${rule}}.zv-ping-loading i:nth-child(${i + 1}){height:${5 + 3 * i}px;animation-name:zv-ping-bar-${i}}`;
  }
  return out;
}

/**
 * The sheet calls this on every render, before its markup is returned, so the classes are defined
 * by the time the elements appear. The id names this block of styles, so it should differ from the
 * ids passed for other style blocks.
 */
export const ensureServersStyles = styleInjector('zv-servers-styles', css);
