// Entry point: paints the splash at once, then loads the root view (src/app_root.tsx) with the
// app's code, the host bridge and the boot sequence. Nothing here waits for any of those.
import './styles/global.css';
import { render } from 'preact';
import { version } from '../package.json';
import { buildTheme } from './core/theme';
import { Splash } from './ui/splash';

function applyTheme(): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(buildTheme().vars)) root.style.setProperty(name, value);
  root.lang = 'fa';
  root.dir = 'rtl';
}

/** Runs `fn` once the frame now being prepared has been painted. */
function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

function main(): void {
  const container = document.getElementById('app')!;
  applyTheme();
  render(<Splash version={version} />, container);
  // The app's bytes must not compete with the splash's first paint.
  afterPaint(() => {
    import('./app_root')
      .then((m) => m.startApp(container))
      .catch((e: unknown) => console.error('the app did not load', e));
  });
}

if (import.meta.env.MODE !== 'test') main();
