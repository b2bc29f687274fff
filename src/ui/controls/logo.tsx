// The logo mark at the size it is shown: each shown size has a 1x and a 2x file (made from the
// 512 px master by scripts/logo_sizes.ts), so a screen never downloads the master to show 38 px.
import logo38 from '../../assets/logo/logo_mark_38.webp';
import logo76 from '../../assets/logo/logo_mark_76.webp';
import logo96 from '../../assets/logo/logo_mark_96.webp';
import logo192 from '../../assets/logo/logo_mark_192.webp';
import logo190 from '../../assets/logo/logo_mark_190.webp';
import logo380 from '../../assets/logo/logo_mark_380.webp';

const SETS: [shown: number, x1: string, x2: string][] = [
  [38, logo38, logo76],
  [96, logo96, logo192],
  [190, logo190, logo380],
];

/** The smallest set that covers `size` CSS pixels (the largest one beyond). */
export function logoSet(size: number): { src: string; srcSet: string } {
  const [, x1, x2] = SETS.find(([shown]) => shown >= size) ?? SETS[SETS.length - 1];
  return { src: x1, srcSet: `${x1} 1x, ${x2} 2x` };
}

export function LogoMark({ size, class: className }: { size: number; class?: string }) {
  const { src, srcSet } = logoSet(size);
  return <img class={className} src={src} srcset={srcSet} width={size} height={size} alt="" draggable={false} />;
}
