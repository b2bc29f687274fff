// One chat bubble, and the image a message carries: downloaded once per process and message id,
// shown in the bubble, opened full screen on a tap.
import { useEffect, useState } from 'preact/hooks';
import { doesFocusableExist, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import type { Api } from '../../core/api';
import { palette } from '../../core/theme';
import { Icon, Spinner } from '../controls/icons';
import { Pressable } from '../controls/buttons';
import { ImageViewer } from '../controls/image_viewer';
import { rootNavigator } from '../frame/navigator';
import { hasImage, isOwn, messageAt, messageText, timeText, type SupportMessage } from './logic';
import brokenIcon from '@material-symbols/svg-400/rounded/broken_image.svg?raw';

/** Opens the viewer as its own layer; back or the close button ends it. */
function openImageViewer(src: string): void {
  void rootNavigator()?.push((close) => <ImageViewer src={src} onClose={() => close()} />);
}

interface CachedImage {
  bytes: Uint8Array;
  /** Object URL of the bytes; kept as long as the cache (the life of the process). */
  url: string;
}

/** Every support image seen in this process, by message id; never cleared. */
const _cache = new Map<number, CachedImage>();
/** Downloads under way, so two views of one image share one request. */
const _loading = new Map<number, Promise<CachedImage>>();

export function cachedSupportImage(id: number): Uint8Array | null {
  return _cache.get(id)?.bytes ?? null;
}

function loadImage(api: Pick<Api, 'getBytes'>, id: number): Promise<CachedImage> {
  let p = _loading.get(id);
  if (!p) {
    p = api.getBytes(`/v1/support/image/${id}`).then((bytes) => {
      const entry = { bytes, url: URL.createObjectURL(new Blob([bytes as BlobPart])) };
      _cache.set(id, entry);
      return entry;
    });
    // A failed download is tried again only by a view created later.
    p.then(
      () => _loading.delete(id),
      () => _loading.delete(id),
    );
    _loading.set(id, p);
  }
  return p;
}

/** `down`: where Down goes from the image (the message box, below the thread's last message). */
export function SupportImage({ api, id, down }: { api: Pick<Api, 'getBytes'>; id: number; down?: string }) {
  const [image, setImage] = useState<CachedImage | null>(() => _cache.get(id) ?? null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (image) return;
    let alive = true;
    loadImage(api, id).then(
      (e) => alive && setImage(e),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [id]);

  if (!image) {
    return (
      <div class="zv-chat-image is-placeholder" data-testid="support-image" data-state={failed ? 'failed' : 'loading'}>
        {failed ? (
          <Icon svg={brokenIcon} size={32} color={palette.textMuted} />
        ) : (
          <Spinner size={22} stroke={2} color={palette.accentCyan} />
        )}
      </div>
    );
  }
  return (
    <Pressable
      radius={12}
      onTap={() => openImageViewer(image.url)}
      label="نمایش عکس"
      class="zv-chat-image"
      arrows={down ? { down: () => down } : undefined}
    >
      <img src={image.url} alt="عکس پیوست" draggable={false} data-testid="support-image" data-state="shown" />
    </Pressable>
  );
}

/**
 * On a remote a text bubble takes focus, so the arrows can walk and scroll the thread; bubbles
 * with an image are reached through the image instead.
 */
function useReadableFocus(enabled: boolean, down: string | undefined) {
  const { ref } = useFocusable<object, HTMLDivElement>({
    focusable: enabled,
    // A bubble taller than the thread (a long message, a connection report) is read by scrolling
    // on with the same key; only once its edge shows does the key move on, to the next bubble or
    // the composer. Without this, nothing lies wholly below or above it and the key is lost.
    onArrowPress: (direction) => {
      const el = ref.current;
      const list = el?.closest('.zv-support-list');
      if (!el || !list || (direction !== 'down' && direction !== 'up')) return true;
      const b = el.getBoundingClientRect();
      const l = list.getBoundingClientRect();
      const hidden = direction === 'down' ? b.bottom - l.bottom : l.top - b.top;
      if (hidden > 1) {
        list.scrollBy({ top: direction === 'down' ? READ_STEP : -READ_STEP });
        return false;
      }
      // The thread's last message leads down to the message box.
      if (direction !== 'down' || !down || !doesFocusableExist(down)) return true;
      setFocus(down);
      return false;
    },
  });
  return ref;
}

/** How far one arrow press scrolls a bubble taller than the thread. */
const READ_STEP = 120;

export interface BubbleProps {
  api: Pick<Api, 'getBytes'>;
  message: SupportMessage;
  tv: boolean;
  /**
   * The focus key below the thread, for its last message: the thread scrolls under the message
   * box, so by position Down from the last message finds nothing.
   */
  down?: string;
}

export function Bubble({ api, message, tv, down }: BubbleProps) {
  const own = isOwn(message);
  const text = messageText(message);
  const image = hasImage(message);
  const ref = useReadableFocus(tv && !image, down);
  return (
    <div class={`zv-bubble-row ${own ? 'is-own' : 'is-support'}`}>
      <div
        ref={ref}
        class={`zv-bubble${tv && !image ? ' zv-focus' : ''}`}
        tabIndex={tv && !image ? -1 : undefined}
        data-testid="bubble"
        data-from={own ? 'user' : 'support'}
        data-id={message.id}
      >
        {!own && <div class="zv-bubble-label">پشتیبانی</div>}
        {image && <SupportImage api={api} id={message.id} down={down} />}
        {text !== '' && <div class="zv-bubble-text">{text}</div>}
        <div class="zv-bubble-time">{timeText(messageAt(message))}</div>
      </div>
    </div>
  );
}
