// Styles of the home screen, its banners and dialogs. Injected once on
// first use so these views carry their own look without a separate stylesheet to load.

import { palette as p, withOpacity as o, brandGradient, warmGradient, inkOnBright } from '../../core/theme';
import { styleInjector } from '../controls/inject_styles';
import { promoKeyframes } from './promo_math';

/**
 * Bare channel numbers, so they have to be wrapped in rgb() or rgba() where they are used. The
 * promo glow paints them opaque and gets its transparency from the element's opacity of .35. The
 * value is written out rather than derived from palette.gold, so a change to the palette does not
 * reach the glow.
 */
const goldRgb = '255,176,32';

/**
 * Order matters among rules of equal weight: .zv-sub-line .zv-sub-value follows .is-compact
 * .zv-sub-value, so a compact one-line panel gets 18px, not 19px. Keep overrides below what they
 * override. The power button's layers share a centre by arithmetic: the disc starts at 40 and is
 * 150 wide, the pulse ring starts at 36 and is 158 wide, and both centre on 115; resizing one
 * means moving its offset too. The promo parts all run for 2.4s to stay in step, with their
 * keyframes coming from promoKeyframes() at the end.
 */
const css = `
.zv-home{position:relative;width:100%;height:100%;overflow:hidden;color:${p.textPrimary};isolation:isolate}
.zv-home-version{position:absolute;left:calc(10px + env(safe-area-inset-left));bottom:calc(4px + env(safe-area-inset-bottom));font-size:12px;line-height:1.4;color:${p.textMuted};direction:rtl;pointer-events:none;z-index:2}
.zv-live{width:100%;display:flex;flex-direction:column;align-items:center}
.zv-live.is-reserved{visibility:hidden}
.zv-home-narrow{height:100%;display:flex;justify-content:center}
.zv-home-narrow-inner{width:100%;max-width:520px;height:100%;position:relative}
.zv-home-scroll{height:100%;overflow-y:auto;overscroll-behavior:contain;-webkit-overflow-scrolling:touch;scrollbar-width:none}
.zv-home-scroll::-webkit-scrollbar{display:none}
.zv-home-pad{padding:calc(10px + env(safe-area-inset-top)) calc(18px + env(safe-area-inset-right)) calc(18px + env(safe-area-inset-bottom)) calc(18px + env(safe-area-inset-left));box-sizing:border-box;display:flex;flex-direction:column}
.zv-home-col{display:flex;flex-direction:column}
.zv-home-center{display:flex;justify-content:center}
.zv-home-wide{height:100%;display:flex;justify-content:center}
.zv-home-wide-row{width:100%;max-width:1100px;height:100%;box-sizing:border-box;padding:calc(14px + env(safe-area-inset-top)) calc(28px + env(safe-area-inset-right)) calc(14px + env(safe-area-inset-bottom)) calc(28px + env(safe-area-inset-left));display:flex;gap:32px;align-items:stretch}
.zv-home-wide-start{flex:11 1 0;min-width:0;overflow-y:auto;scrollbar-width:none;padding:4px}
.zv-home-wide-end{flex:9 1 0;min-width:0;overflow-y:auto;scrollbar-width:none;display:flex;flex-direction:column;justify-content:safe center;align-items:center;padding:4px}

.zv-header{display:flex;align-items:center}
.zv-header-logo{height:38px;width:auto}
.zv-header-rule{width:1px;height:26px;background:${p.hairline};margin:0 10px}
.zv-header-title{font-size:19px;font-weight:800;white-space:nowrap}
.zv-header-flex{flex:1}
.zv-header-gap{width:8px;flex:none}
.zv-round-icon{width:48px;height:48px;border-radius:16px;background:${p.surface};border:1px solid ${p.hairline};display:flex;align-items:center;justify-content:center;box-sizing:border-box}

.zv-sub-row{display:flex;align-items:center}
.zv-sub-mark{width:52px;height:52px;border-radius:16px;background:rgba(255,255,255,.08);border:1px solid rgba(255,255,255,.15);display:flex;align-items:center;justify-content:center;flex:none;box-sizing:border-box}
.zv-sub-text{margin-inline-start:12px;flex:1;min-width:0}
.zv-sub-caption{color:${p.textSoft};font-size:13px}
.zv-sub-value{font-size:21px;font-weight:900;margin-top:2px}
.zv-sub-rule{height:1px;background:rgba(255,255,255,.1);margin:14px 0 12px}
.zv-sub-info{display:flex;justify-content:space-between;align-items:center;gap:8px;flex-wrap:wrap}
.zv-mini{display:flex;align-items:center;gap:6px;font-size:13px;color:${p.textSoft}}
.zv-mini-value{font-size:13.5px;font-weight:800;color:${p.accentCyan}}
.zv-home-buy-chip{box-sizing:border-box;min-height:48px;border-radius:14px;background:${brandGradient};padding:10px 14px;display:flex;align-items:center;gap:6px;color:${inkOnBright};font-size:13.5px;font-weight:700;white-space:nowrap}

.zv-promo{padding-left:6px;padding-top:10px}
.zv-promo-body{position:relative;border-radius:14px}
.zv-promo-glow{position:absolute;inset:0;border-radius:14px;pointer-events:none;box-shadow:0 0 18px 1px rgb(${goldRgb});opacity:.35;will-change:opacity;animation:zv-promo-glow 2.4s linear infinite}
.zv-promo-pill{position:relative;box-sizing:border-box;min-height:48px;border-radius:14px;overflow:hidden;padding:10px 14px;border:1px solid rgba(255,255,255,.45);background:linear-gradient(to top right,#FF6A00,${p.gold},#FFD86B);display:flex;align-items:center;gap:6px}
/* The shine sweeps under the label and sparkle: dark ink stays crisp while it passes. */
.zv-promo-spark,.zv-promo-label{position:relative;z-index:1}
.zv-promo-spark{display:flex;animation:zv-promo-spark 2.4s linear infinite}
.zv-promo-label{color:${inkOnBright};font-size:13.5px;font-weight:900;text-shadow:0 0 4px rgba(255,255,255,.35);white-space:nowrap}
.zv-promo-shine{position:absolute;inset:-60% 0;pointer-events:none;will-change:transform;background:linear-gradient(to right,rgba(255,255,255,0),rgba(255,255,255,.65),rgba(255,255,255,0));animation:zv-promo-shine 2.4s linear infinite}
.zv-promo-badge{position:absolute;left:-8px;top:-11px;pointer-events:none;color:#fff;font-size:12px;font-weight:900;line-height:1.35;border-radius:9px;padding:2px 7px;background:linear-gradient(to right,${p.dangerFill},#BE123C);border:1.4px solid #fff;box-shadow:0 0 8px ${o(p.danger, 0.6)};animation:zv-promo-badge 2.4s linear infinite;white-space:nowrap;transform-origin:center}

.zv-server-card{display:flex;align-items:center;gap:12px}
.zv-server-text{flex:1;min-width:0}
.zv-server-caption{font-size:12.5px;color:${p.textMuted}}
.zv-server-caption.is-gold{color:${p.gold}}
.zv-server-title{font-size:16.5px;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.zv-server-desc{font-size:12px;color:${p.textMuted};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.zv-server-delay{font-size:13px;font-weight:800;direction:ltr;margin-inline-end:4px}

.zv-power{position:relative;flex:none;margin:0 auto}
.zv-power-rings{will-change:transform}
.zv-power-pulse{position:absolute;inset:0;pointer-events:none}
.zv-power-pulse-ring{position:absolute;left:36px;top:36px;width:158px;height:158px;box-sizing:border-box;border-radius:50%;border:2px solid ${p.accentCyan};will-change:transform,opacity}
.zv-power-press{position:absolute;left:40px;top:40px;width:150px;height:150px;border-radius:50%}
.zv-power-disc{position:relative;width:150px;height:150px;border-radius:50%;box-sizing:border-box;border:2px solid ${o(p.brandBlue, 0.45)};box-shadow:0 0 34px 0 ${o(p.brandBlue, 0.25)};background:radial-gradient(circle closest-side,${p.raisedSurface},#0B1228);transition:border-color .35s,box-shadow .35s;overflow:hidden}
.zv-power-disc-fill{position:absolute;inset:0;background:${brandGradient};opacity:0;transition:opacity .35s}
.zv-power-disc.is-connected{border-color:rgba(255,255,255,.35);box-shadow:0 0 60px 4px ${o(p.accentCyan, 0.55)}}
.zv-power-disc.is-connected .zv-power-disc-fill{opacity:1}
.zv-power-content{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}
/* The focus ring sits outside the disc, over a dark band, so it reads on the blue idle disc and
   on the cyan connected one alike; white when connected, where cyan would melt into the glow. */
.zv-key-mode .zv-power-press.zv-focus::after{top:-10px;right:-10px;bottom:-10px;left:-10px;border-radius:50%}
.zv-key-mode .zv-power-press.zv-focus:focus::after{border:3.5px solid ${p.accentCyan};box-shadow:0 0 0 3px rgba(6,10,24,.9),inset 0 0 0 3px rgba(6,10,24,.9);background:transparent}
.zv-key-mode .zv-power[data-state=connected] .zv-power-press.zv-focus:focus::after{border-color:#fff}

.zv-status{display:flex;flex-direction:column;align-items:center;text-align:center;width:100%}
.zv-status-title{font-size:26px;font-weight:900}
.zv-status-sub{color:${p.textMuted};margin-top:4px;min-height:1.4em}
.zv-status-sub.is-error{color:#FF8BA0;line-height:1.6;max-width:420px}
.zv-status-failure{display:flex;flex-direction:column;align-items:center;gap:2px}
.zv-clock{font-size:22px;font-weight:700;letter-spacing:2px;margin-top:18px;direction:ltr}
.zv-clock-row{display:flex;flex-direction:column;align-items:center}
.zv-ping-press{display:flex;align-items:center;min-height:48px}
.zv-status-actions{display:flex;flex-wrap:wrap;justify-content:center;column-gap:14px}
.zv-ping-chip{margin-top:10px;border-radius:999px;padding:7px 14px;display:flex;align-items:center;border:1px solid}
.zv-ping-chip>.zv-icon:first-child{margin-inline-end:6px}
.zv-ping-gap{width:8px;flex:none}
.zv-ping-caption{color:${p.textSoft};font-size:13px;white-space:pre}
.zv-ping-value{font-size:14px;font-weight:800;direction:ltr}
.zv-restrict{margin-top:10px;border-radius:14px;padding:8px 12px;background:${o(p.gold, 0.12)};border:1px solid ${o(p.gold, 0.5)};display:flex;align-items:center;gap:8px;color:${p.gold};font-size:13px;font-weight:600}
.zv-speed-row{display:flex;gap:10px;width:100%;margin-top:14px}
.zv-speed-row>*{flex:1 1 0;min-width:0}
.zv-speed{display:flex;align-items:center;gap:10px}
.zv-speed-disc{width:34px;height:34px;border-radius:50%;display:flex;align-items:center;justify-content:center;flex:none}
.zv-speed-caption{color:${p.textMuted};font-size:12px}
.zv-speed-value{font-weight:700;direction:ltr;text-align:end;white-space:nowrap}

.zv-banner{display:flex;align-items:center}
.zv-banner-disc{width:38px;height:38px;border-radius:50%;display:flex;align-items:center;justify-content:center;flex:none}
.zv-banner-text{margin-inline-start:12px;flex:1;min-width:0}
.zv-banner-title{font-weight:800;overflow-wrap:anywhere}
.zv-banner-title.is-one-line{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.zv-banner-body{color:${p.textMuted};font-size:12.5px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.zv-banner-body.is-wrap{white-space:normal}
.zv-banner-action{margin-inline-start:8px;border-radius:12px;padding:8px 14px;color:${inkOnBright};font-weight:800;white-space:nowrap}
.zv-banner-main>.zv-banner{min-height:48px}
.zv-banner-close{flex:none;margin-inline-start:0;width:48px;height:48px;border-radius:50%;display:flex;align-items:center;justify-content:center}

.zv-dialog:has(> .zv-hdlg){border-radius:28px;padding:26px 22px 18px}
.zv-hdlg{text-align:center;display:flex;flex-direction:column;align-items:stretch}
.zv-hdlg-logo{height:86px;width:auto;align-self:center}
.zv-hdlg-disc{width:64px;height:64px;border-radius:50%;display:flex;align-items:center;justify-content:center;align-self:center}
.zv-hdlg-title{font-weight:800}
.zv-hdlg-text{color:${p.textMuted};line-height:1.7}
.zv-hdlg-buttons{display:flex;flex-direction:column;gap:10px}
.zv-hdlg .zv-brand-button{padding:0 12px}
.zv-hdlg .zv-brand-button-label{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-width:0}
/* Narrow phones: the dialog keeps 16 from the edges so the longest action label fits its one line. */
@media (max-width:400px){.zv-layer-dialog:has(.zv-hdlg){padding:16px}.zv-dialog:has(> .zv-hdlg){padding:24px 16px 16px}.zv-hdlg .zv-brand-button{font-size:14px}.zv-hdlg .zv-brand-button>*+*{margin-inline-start:6px}}
.zv-stat-row{display:flex;gap:10px}
.zv-stat{flex:1 1 0;border-radius:18px;background:${p.raisedSurface};border:1px solid ${o(p.brandBlue, 0.4)};padding:14px 0;display:flex;flex-direction:column;align-items:center}
.zv-stat-value{color:${p.accentCyan};font-size:22px;font-weight:900}
.zv-stat-label{color:${p.textMuted};font-size:12.5px}
.zv-device{border-radius:16px;background:${p.raisedSurface};border:1px solid ${p.hairline};padding:10px 14px;margin-bottom:8px;display:flex;align-items:center;gap:10px;text-align:start}
.zv-device-name{font-weight:700;direction:ltr;text-align:right}
.zv-device-age{color:${p.textMuted};font-size:12px}
.zv-hdlg-link{align-self:center;font-size:12.5px}

.zv-power-fit{display:flex;justify-content:center;flex:none;overflow:visible}
.zv-power-fit-inner{flex:none;transform-origin:top center}
.is-compact .zv-header-logo{height:32px}
.is-compact .zv-header-rule{height:22px;margin:0 8px}
.is-compact .zv-header-title{font-size:17px}
.is-compact .zv-sub-panel{padding:12px 14px!important}
.is-compact .zv-sub-mark{width:42px;height:42px;border-radius:14px}
.is-compact .zv-sub-value{font-size:19px;margin-top:0}
.is-compact .zv-sub-rule{margin:8px 0 6px}
.is-compact .zv-server-card .zv-flag,.is-compact .zv-server-card .zv-smart-icon{width:40px!important;height:40px!important}
.is-compact .zv-banner-panel{padding:8px 10px 8px 6px!important}
.is-compact .zv-banner-disc{width:34px;height:34px}
.is-compact .zv-banner-title{font-size:13.5px;line-height:1.4}
.is-compact .zv-banner-body{font-size:12px;line-height:1.5}
/* Compact: every banner body keeps to one line; the title and the action pill carry the message. */
.is-compact .zv-banner-body.is-wrap{white-space:nowrap}
.is-compact .zv-banner-action{padding:6px 10px;font-size:13px;margin-inline-start:6px}
.is-compact .zv-banner-text{margin-inline-start:8px}
.is-compact .zv-status-title{font-size:22px;line-height:1.3}
.is-compact .zv-sub-info{font-size:12.5px}
.zv-sub-line{flex:1;min-width:0;margin-inline-start:10px;display:flex;align-items:baseline;gap:10px;white-space:nowrap;overflow:hidden}
.zv-sub-line .zv-sub-value{font-size:18px;margin-top:0}
.zv-sub-volume{color:${p.textSoft};font-size:12.5px;overflow:hidden;text-overflow:ellipsis}
.is-compact .zv-sub-panel.is-one-line{padding:8px 14px!important}
/* Compact: the server's description and the renewal banner's body yield; title and action remain. */
.is-compact .zv-server-desc{display:none}
.is-compact .zv-server-panel{padding:8px 14px!important}
.is-compact .zv-renew-banner .zv-banner-body{display:none}
.is-compact .zv-mini{font-size:12.5px}
/* Compact: clock and ping chip share a row; the plan details stay in the menu sheet. */
.is-compact .zv-clock-row{flex-direction:row;gap:12px;margin-top:6px}
.is-compact .zv-clock{margin-top:0;font-size:20px}
.is-compact .zv-ping-chip{margin-top:0;padding:5px 12px}
.zv-ping-press .zv-ping-chip{margin-top:0}
.zv-clock-row>.zv-ping-press{margin-top:4px}
.is-compact .zv-clock-row>.zv-ping-press{margin-top:0}
.is-compact .zv-speed-row{margin-top:8px}
.is-compact .zv-speed-row .zv-panel{padding:8px 12px!important}
.is-compact .zv-speed-disc{width:28px;height:28px}
.zv-speed-text{min-width:0}
/* Compact: caption and value share one line. */
.is-compact .zv-speed-text{display:flex;align-items:baseline;gap:6px}
.is-compact .zv-speed{gap:8px}
${promoKeyframes()}
`;

/**
 * Passed through from the theme so that users of these styles can import it from here; the
 * stylesheet above does not use it.
 */
export { warmGradient };

/**
 * Pairs the finished text with the id zv-home-styles. The palette values were already written into
 * the string when the module loaded, so a later palette change would not alter these rules.
 * StatusBlock does not call this itself, so the screen that renders it has to make sure the styles
 * are in place: without them .is-reserved hides nothing and the reserved clock, ping chip and
 * speeds would be visible while disconnected.
 */
export const ensureHomeStyles = styleInjector('zv-home-styles', css);
