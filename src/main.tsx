// Entry point: takes over the splash the page's markup already shows (or paints it), then loads
// the root view (src/app_root.tsx) with the app's code, the host bridge and the boot sequence.
// Nothing here waits for any of those.
import './styles/global.css';
import { hydrate, render } from 'preact';
import { version } from '../package.json';
import { buildTheme } from './core/theme';
import { holdTextsForFont, Splash } from './ui/frame/splash';
import { installViewScale } from './ui/frame/view_scale';

function applyTheme(): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(buildTheme().vars)) root.style.setProperty(name, value);
  root.lang = 'fa';
  root.dir = 'rtl';
}

/**
 * Resolves once the page has painted content (the splash's logo), or after `boundMs` where the
 * browser does not report paints.
 */
function afterContentfulPaint(boundMs = 500): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | null = null;
    const done = () => {
      observer?.disconnect();
      clearTimeout(timer);
      setTimeout(resolve, 0);
    };
    const timer = setTimeout(done, boundMs);
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => e.name === 'first-contentful-paint')) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing here: the bound decides.
    }
  });
}

function main(): void {
  const container = document.getElementById('app')!;
  applyTheme();
  installViewScale();
  const painted = afterContentfulPaint();
  // The backdrop's photo and shade join on the frame after the first (see controls.css).
  void painted.then(() => document.documentElement.classList.remove('zv-first-frame'));
  // The font and the app's code must not compete with the splash's first paint.
  holdTextsForFont(painted.then(() => document.fonts.load("900 34px 'Vazirmatn'", 'Zavrel VPN پایدار')));
  // The built page already shows the splash (its markup); the dev server's page does not.
  (container.firstElementChild ? hydrate : render)(<Splash version={version} />, container);
  void painted.then(() =>
    import('./app_root')
      .then((m) => m.startApp(container))
      .catch((e: unknown) => console.error('the app did not load', e)),
  );
}

if (import.meta.env.MODE !== 'test') main();
