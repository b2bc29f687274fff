// Full-screen image viewer: pinch, drag and double-tap on touch, the wheel with a mouse, and on a
// remote the select key steps the zoom while the arrows pan a zoomed image.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { IconButton } from './buttons';
import closeIcon from '@material-symbols/svg-400/rounded/close.svg?raw';
import './image_viewer.css';

/**
 * Upper bound shared by clampView, the pinch and the wheel; it is also the last key step, so a
 * remote reaches the same limit as touch.
 */
export const MAX_ZOOM = 5;
/**
 * Must stay ascending: stepZoom takes the first larger entry here, or the first smaller one from
 * the reversed list.
 */
const KEY_ZOOM_STEPS = [1, 2.5, MAX_ZOOM];
const DOUBLE_TAP_ZOOM = 2.5;
const DOUBLE_TAP_MS = 300;
const PAN_STEP = 80;

/**
 * x and y move the image's centre away from the frame's centre in unscaled CSS pixels, because the
 * transform puts the translation before the scale.
 */
export interface View {
  scale: number;
  x: number;
  y: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps the scale within 1..5 and the scaled image covering its own frame (no empty gaps). */
export function clampView(v: View, width: number, height: number): View {
  const scale = clamp(v.scale, 1, MAX_ZOOM);
  // Half of what overflows the frame is the furthest the image may shift before a gap opens. A 400
  // px wide frame at scale 2.5 gives 400 * 1.5 / 2 = 300, so x stays within -300..300; at scale 1
  // the limit is 0 and the image is centred.
  const mx = (width * (scale - 1)) / 2;
  const my = (height * (scale - 1)) / 2;
  return { scale, x: clamp(v.x, -mx, mx), y: clamp(v.y, -my, my) };
}

/** Zooms to `scale` keeping the point `(px, py)` (relative to the frame's centre) in place. */
export function zoomAt(v: View, scale: number, px: number, py: number): View {
  // From scale 1 with no shift, zooming to 2.5 at px = 100 gives k = 2.5 and x = 100 - 100 * 2.5 =
  // -150: the image point under 100 is drawn at 250 - 150 = 100 again. The result is not clamped,
  // so callers pass it through apply.
  const k = scale / v.scale;
  return { scale, x: px - (px - v.x) * k, y: py - (py - v.y) * k };
}

export function ImageViewer({ src, onClose }: { src: string; onClose: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const viewRef = useRef(view);
  // Lets a handler read the last rendered view whichever render created that handler.
  viewRef.current = view;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Snapshot taken when the set of pressed pointers changes; moves are computed from it, not from
  // the previous move. A dist of 0 marks a single pointer, and mid is then in raw client
  // coordinates; with two pointers mid is relative to the frame's centre.
  const gesture = useRef<{ dist: number; scale: number; view: View; mid: { x: number; y: number } } | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  const moved = useRef(false);

  const apply = (v: View) => {
    const el = frame.current;
    setView(el ? clampView(v, el.clientWidth, el.clientHeight) : v);
  };

  /** A point of the page relative to the frame's centre. */
  const local = (x: number, y: number) => {
    // The frame itself is not transformed, only the image inside it, so this centre stays put
    // while the picture zooms and pans.
    const r = frame.current!.getBoundingClientRect();
    return { x: x - (r.left + r.width / 2), y: y - (r.top + r.height / 2) };
  };

  const stepZoom = (dir: 1 | -1) => {
    const s = viewRef.current.scale;
    // The 0.01 margin stops a scale that nearly equals a step from selecting that same step.
    // Upwards the keys go 1, 2.5, 5 and then wrap to 1; from a pinched 3.2, up gives 5 and down
    // gives 2.5.
    const next =
      dir > 0
        ? (KEY_ZOOM_STEPS.find((z) => z > s + 0.01) ?? 1)
        : ([...KEY_ZOOM_STEPS].reverse().find((z) => z < s - 0.01) ?? 1);
    apply(next === 1 ? { scale: 1, x: 0, y: 0 } : zoomAt(viewRef.current, next, 0, 0));
  };

  const { ref: frame, focusSelf } = useFocusable<object, HTMLDivElement>({
    focusKey: 'image-viewer-stage',
    onEnterPress: () => stepZoom(1),
    onArrowPress: (dir) => {
      const v = viewRef.current;
      // Returning true leaves the arrow to spatial navigation, which can then reach the close
      // button. While zoomed, the four arrows are consumed even at the image's edge, so the scale
      // must return to 1 before they move the focus.
      if (v.scale <= 1) return true;
      // The image moves against the arrow: left shifts it right and reveals more of its left side.
      const d = { left: [PAN_STEP, 0], right: [-PAN_STEP, 0], up: [0, PAN_STEP], down: [0, -PAN_STEP] }[dir];
      if (!d) return true;
      apply({ ...v, x: v.x + d[0], y: v.y + d[1] });
      return false;
    },
  });

  useEffect(() => {
    focusSelf();
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === '+' || e.key === '=') stepZoom(1);
    else if (e.key === '-') stepZoom(-1);
    else return;
    e.preventDefault();
  };

  const onPointerDown = (e: PointerEvent) => {
    // Capture keeps this pointer's moves and release coming to the stage after it slides outside.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    moved.current = false;
    startGesture();
  };

  const startGesture = () => {
    const pts = [...pointers.current.values()];
    const v = viewRef.current;
    if (pts.length >= 2) {
      const [a, b] = pts;
      // Falling back to 1 avoids a division by zero for coinciding pointers and keeps dist
      // distinct from the single-pointer 0.
      gesture.current = {
        dist: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        scale: v.scale,
        view: v,
        mid: local((a.x + b.x) / 2, (a.y + b.y) / 2),
      };
    } else if (pts.length === 1) {
      gesture.current = { dist: 0, scale: v.scale, view: v, mid: { x: pts[0].x, y: pts[0].y } };
    } else {
      gesture.current = null;
    }
  };

  const onPointerMove = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    const pts = [...pointers.current.values()];
    if (pts.length >= 2) {
      const [a, b] = pts;
      const dist = Math.hypot(a.x - b.x, a.y - b.y);
      const mid = local((a.x + b.x) / 2, (a.y + b.y) / 2);
      // Fingers that start 100 px apart at scale 1 and spread to 200 px give scale 2.
      const scale = clamp((g.scale * dist) / g.dist, 1, MAX_ZOOM);
      const z = zoomAt(g.view, scale, g.mid.x, g.mid.y);
      moved.current = true;
      // Adding the midpoint's own travel lets two fingers pan while they pinch.
      apply({ scale, x: z.x + (mid.x - g.mid.x), y: z.y + (mid.y - g.mid.y) });
    } else if (pts.length === 1) {
      const dx = pts[0].x - g.mid.x;
      const dy = pts[0].y - g.mid.y;
      // Up to 6 px of combined travel still counts as a tap, since a finger rarely lands perfectly
      // still.
      if (Math.abs(dx) + Math.abs(dy) > 6) moved.current = true;
      if (g.view.scale > 1) apply({ ...g.view, x: g.view.x + dx, y: g.view.y + dy });
    }
  };

  const onPointerUp = (e: PointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    // Must be worked out before startGesture, which clears the gesture once no pointer is left.
    // After a pinch, moved is still true, so lifting the last finger is not taken for a tap.
    const wasSingle = pointers.current.size === 0 && !moved.current && gesture.current?.dist === 0;
    // Takes a fresh snapshot for a finger still down, so panning continues from the current view
    // without a jump.
    startGesture();
    if (!wasSingle) return;
    const now = e.timeStamp;
    const prev = lastTap.current;
    if (prev && now - prev.t < DOUBLE_TAP_MS && Math.hypot(e.clientX - prev.x, e.clientY - prev.y) < 40) {
      // Forgetting the pair makes a third quick tap start a new count instead of toggling the zoom
      // again.
      lastTap.current = null;
      const v = viewRef.current;
      if (v.scale > 1) apply({ scale: 1, x: 0, y: 0 });
      else {
        const p = local(e.clientX, e.clientY);
        apply(zoomAt(v, DOUBLE_TAP_ZOOM, p.x, p.y));
      }
    } else {
      lastTap.current = { t: now, x: e.clientX, y: e.clientY };
    }
  };

  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    const v = viewRef.current;
    const p = local(e.clientX, e.clientY);
    // The exponential makes opposite scrolls cancel out: a deltaY of -300 multiplies the scale by
    // about 2.72 and +300 divides it by the same, within the limits.
    const scale = clamp(v.scale * Math.exp(-e.deltaY / 300), 1, MAX_ZOOM);
    apply(zoomAt(v, scale, p.x, p.y));
  };

  const imgStyle: JSX.CSSProperties = {
    transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
  };

  return (
    <div class="zv-viewer" data-testid="image-viewer">
      <div class="zv-viewer-box">
        <div
          ref={frame}
          class="zv-viewer-stage zv-focus"
          tabIndex={-1}
          role="img"
          aria-label="عکس"
          data-scale={view.scale.toFixed(2)}
          onKeyDown={onKeyDown}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={onWheel}
        >
          <img class="zv-viewer-image" src={src} alt="عکس پیوست" draggable={false} style={imgStyle} />
        </div>
        {/* Below the picture rather than over it: the arrows have a clear way to it, and a
            remote's first focus lands on the picture. */}
        <div class="zv-viewer-bar">
          <IconButton svg={closeIcon} label="بستن" onTap={onClose} size={48} />
        </div>
      </div>
    </div>
  );
}
