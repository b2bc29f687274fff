// The reward pictures of the campaigns screen, drawn as inline vectors so they stay sharp on a
// 4K set and cost no downloads. Every picture shares the same gold and cyan gradients.
import type { JSX } from 'preact';

/**
 * Each name is a key of `shapes`, whose Record type makes the compiler demand a drawing for a new
 * one. It also becomes part of the gradient ids, so it must stay free of spaces and brackets to
 * work inside url(#…).
 */
export type RewardArt = 'gift' | 'trophy' | 'coin' | 'diamond' | 'crown' | 'chest' | 'rocket' | 'shield';

/**
 * Ids are shared by the whole document, hence the prefix `p`; a shape must be given the same
 * prefix or its fills find no gradient.
 */
function Defs({ p }: { p: string }) {
  // Gradient coordinates are fractions of the painted shape's bounding box, so each shape gets the
  // full colour run whatever its size. A path that is one straight horizontal or vertical line has
  // a box without height or width and would not be painted with them; the gift's seam uses a plain
  // colour.
  return (
    <defs>
      <linearGradient id={`${p}-gold`} x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFE08A" />
        <stop offset="0.55" stop-color="#FFB020" />
        <stop offset="1" stop-color="#E07A10" />
      </linearGradient>
      <linearGradient id={`${p}-cyan`} x1="0" y1="1" x2="1" y2="0">
        <stop offset="0" stop-color="#2F6BFF" />
        <stop offset="1" stop-color="#22D3EE" />
      </linearGradient>
      <radialGradient id={`${p}-halo`} cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#FFB020" stop-opacity="0.45" />
        <stop offset="1" stop-color="#FFB020" stop-opacity="0" />
      </radialGradient>
    </defs>
  );
}

/**
 * Coordinates assume the 100 by 100 view box of RewardPicture. Later elements cover earlier ones,
 * so the order inside each drawing matters.
 */
const shapes: Record<RewardArt, (p: string) => JSX.Element> = {
  // The bow comes first so that the lid, starting at y 30, hides the lower half of its stroke. The
  // lid ends at 46 and the box starts at 42, an overlap that leaves no gap.
  gift: (p) => (
    <>
      <circle cx="50" cy="54" r="46" fill={`url(#${p}-halo)`} />
      <path
        d="M50 30c-6-14-24-16-24-5 0 7 12 8 24 5zM50 30c6-14 24-16 24-5 0 7-12 8-24 5z"
        fill="none"
        stroke={`url(#${p}-gold)`}
        stroke-width="5"
      />
      <rect x="18" y="42" width="64" height="44" rx="7" fill={`url(#${p}-cyan)`} />
      <rect x="14" y="30" width="72" height="16" rx="5" fill="#5B8CFF" />
      <rect x="44" y="30" width="12" height="56" fill={`url(#${p}-gold)`} />
      <path d="M22 50h56" stroke="#0B1530" stroke-opacity="0.25" stroke-width="3" />
      <circle cx="80" cy="22" r="3" fill="#FFE08A" />
      <circle cx="16" cy="66" r="2" fill="#22D3EE" />
    </>
  ),
  // The bowl's arc has radius 20 across a width of 40, so it is a half circle reaching y 60. The
  // stem starts at 58 to overlap it and ends at 72, where the base begins.
  trophy: (p) => (
    <>
      <path d="M30 22h40v18a20 20 0 0 1-40 0z" fill={`url(#${p}-gold)`} />
      <path
        d="M30 28H18a12 12 0 0 0 14 18M70 28h12a12 12 0 0 1-14 18"
        fill="none"
        stroke={`url(#${p}-gold)`}
        stroke-width="5"
      />
      <rect x="45" y="58" width="10" height="14" fill="#E07A10" />
      <rect x="32" y="72" width="36" height="10" rx="3" fill={`url(#${p}-cyan)`} />
      <path d="M50 29l3 6 6 1-4.5 4 1 6-5.5-3-5.5 3 1-6-4.5-4 6-1z" fill="#FFF4CC" />
    </>
  ),
  // Two discs of equal radius, 4 units apart vertically: the darker one shows only as a rim below,
  // which gives the coin its thickness.
  coin: (p) => (
    <>
      <circle cx="50" cy="52" r="36" fill="#E07A10" />
      <circle cx="50" cy="48" r="36" fill={`url(#${p}-gold)`} />
      <circle cx="50" cy="48" r="26" fill="none" stroke="#FFF4CC" stroke-opacity="0.7" stroke-width="3" />
      <path d="M50 33l4.5 9 10 1.5-7.2 7 1.7 10-9-4.7-9 4.7 1.7-10-7.2-7 10-1.5z" fill="#FFF4CC" />
    </>
  ),
  // The outline, the facet lines and the pale top all turn at y 42, so moving the widest line
  // means changing all three paths.
  diamond: (p) => (
    <>
      <circle cx="50" cy="52" r="44" fill={`url(#${p}-halo)`} />
      <path d="M28 22h44l16 20-38 44-38-44z" fill={`url(#${p}-cyan)`} />
      <path
        d="M12 42h76M38 22l-8 20 20 44 20-44-8-20"
        fill="none"
        stroke="#E6FBFF"
        stroke-opacity="0.75"
        stroke-width="2.5"
      />
      <path d="M28 22l10 20h24l10-20" fill="#9FEFFF" fill-opacity="0.35" />
    </>
  ),
  // The balls are centred 2 units above the three points, at x 12, 50 and 88, and must move along
  // with them.
  crown: (p) => (
    <>
      <path d="M16 72l-4-40 22 18 16-28 16 28 22-18-4 40z" fill={`url(#${p}-gold)`} />
      <rect x="16" y="72" width="68" height="12" rx="4" fill="#E07A10" />
      <circle cx="12" cy="30" r="5" fill="#FFE08A" />
      <circle cx="50" cy="20" r="5" fill="#FFE08A" />
      <circle cx="88" cy="30" r="5" fill="#FFE08A" />
      <circle cx="50" cy="58" r="7" fill={`url(#${p}-cyan)`} />
    </>
  ),
  // The lock is drawn after the bands so that it covers the horizontal one where they cross at y
  // 56.
  chest: (p) => (
    <>
      <circle cx="50" cy="40" r="34" fill={`url(#${p}-halo)`} />
      <path d="M14 46a36 24 0 0 1 72 0z" fill="#7A4A1E" />
      <rect x="14" y="46" width="72" height="38" rx="5" fill="#9A5C24" />
      <path d="M14 56h72M32 30v54M68 30v54" stroke={`url(#${p}-gold)`} stroke-width="5" />
      <rect x="42" y="48" width="16" height="18" rx="3" fill={`url(#${p}-gold)`} />
      <circle cx="50" cy="56" r="3" fill="#5A3412" />
      <circle cx="30" cy="18" r="3" fill="#FFE08A" />
      <circle cx="72" cy="14" r="2.5" fill="#22D3EE" />
    </>
  ),
  // Hull, nozzle and flame join end to end: the nozzle starts at y 62 where the hull stops and
  // narrows to x 44–56 at y 72, exactly the flame's width.
  rocket: (p) => (
    <>
      <path d="M50 8c16 12 20 32 14 54H36C30 40 34 20 50 8z" fill="#EAF0FF" />
      <circle cx="50" cy="34" r="8" fill={`url(#${p}-cyan)`} stroke="#2F6BFF" stroke-width="3" />
      <path d="M36 50L22 66l14 0zM64 50l14 16-14 0z" fill="#F43F5E" />
      <path d="M40 62h20l-4 10H44z" fill="#8A97B8" />
      <path d="M44 72c0 10 6 18 6 18s6-8 6-18z" fill={`url(#${p}-gold)`} />
    </>
  ),
  // The faint white path covers only the half right of x 50, so that side looks lit.
  shield: (p) => (
    <>
      <path d="M50 10l34 12v24c0 22-14 36-34 44C30 82 16 68 16 46V22z" fill={`url(#${p}-cyan)`} />
      <path d="M50 20l24 8v18c0 16-10 26-24 32z" fill="#FFFFFF" fill-opacity="0.15" />
      <path
        d="M34 48l11 11 21-23"
        fill="none"
        stroke="#FFFFFF"
        stroke-width="7"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </>
  ),
};

/**
 * Without `size` the width and height attributes are left out, so the size has to come from the
 * class.
 */
export function RewardPicture({ art, size, class: className }: { art: RewardArt; size?: number; class?: string }) {
  // The prefix is per art, not per instance, so two pictures of one art repeat the same ids. That
  // does no harm while Defs depends on `p` alone, as either copy describes the same gradient.
  const p = `zv-art-${art}`;
  return (
    <svg
      class={className}
      viewBox="0 0 100 100"
      width={size}
      height={size}
      aria-hidden="true"
      data-art={art}
      focusable="false"
    >
      <Defs p={p} />
      {shapes[art](p)}
    </svg>
  );
}
