// The page whose host went away (the desktop host shell stopped): instead of a home that looks
// alive, with a tunnel state nobody keeps up, one screen says so over everything and takes the
// keys. It goes by itself when the host answers again (or the page reloads for a restarted host).
import type { ComponentChildren } from 'preact';
import { useCallback, useSyncExternalStore } from 'preact/compat';
import type { HostLinkPort } from '../../host/platform';
import { Backdrop } from '../controls/backdrop';
import { LogoMark } from '../controls/logo';
import './host_gone.css';

export const MSG_HOST_GONE_TITLE = 'برنامه در دسترس نیست';
export const MSG_HOST_GONE_BODY =
  'ارتباط این صفحه با برنامه‌ی زاورل روی این دستگاه قطع شده است. وقتی برنامه دوباره اجرا شود، این صفحه خودش دوباره وصل می‌شود.';

/** false while the page's host cannot be reached; true where nothing tells (no such host). */
export function useHostUp(link: HostLinkPort | null | undefined): boolean {
  const subscribe = useCallback((onChange: () => void) => (link ? link.listen(onChange) : () => undefined), [link]);
  return useSyncExternalStore(subscribe, () => link?.up ?? true);
}

/** The app, inert while its host is gone, with the notice over it. */
export function HostGate({ link, children }: { link: HostLinkPort | null | undefined; children: ComponentChildren }) {
  const up = useHostUp(link);
  return (
    <>
      <div class="zv-host-layer" inert={!up} aria-hidden={up ? undefined : 'true'}>
        {children}
      </div>
      {!up && <HostGone />}
    </>
  );
}

export function HostGone() {
  return (
    <div class="zv-host-gone" role="alertdialog" aria-modal="true" aria-labelledby="zv-host-gone-title" aria-describedby="zv-host-gone-body" data-testid="host-gone">
      <Backdrop glow={1}>
        <div class="zv-host-gone-box">
          <LogoMark class="zv-host-gone-logo" size={120} />
          <div class="zv-host-gone-title" id="zv-host-gone-title">
            {MSG_HOST_GONE_TITLE}
          </div>
          <div class="zv-host-gone-body" id="zv-host-gone-body">
            {MSG_HOST_GONE_BODY}
          </div>
          <div class="zv-progress" role="progressbar" aria-label="در انتظار برنامه" />
        </div>
      </Backdrop>
    </div>
  );
}
