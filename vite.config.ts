import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

/**
 * The splash's images are asked for by the page's markup itself, so they load alongside the
 * entry script instead of after it has run: the backdrop and the logo at both densities (the
 * browser picks one). Names come from the build, so the hashed files are the ones preloaded.
 */
function preloadSplashImages(): Plugin {
  return {
    name: 'zavrel-preload-splash-images',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.values(ctx.bundle ?? {}).filter((f) => f.type === 'asset');
        const logo = (px: number) =>
          files.find((f) => f.originalFileNames.some((n) => n.endsWith(`logo/logo_mark_${px}.webp`)))?.fileName;
        const x1 = logo(190);
        const x2 = logo(380);
        const tags: { tag: string; attrs: Record<string, string>; injectTo: 'head' }[] = [
          { tag: 'link', attrs: { rel: 'preload', as: 'image', href: '/assets/images/bg.jpg' }, injectTo: 'head' },
        ];
        if (x1 && x2) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href: `/${x1}`, imagesrcset: `/${x1} 1x, /${x2} 2x` },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), preloadSplashImages()],
  // Older Android TV WebViews are Chromium 69-era.
  build: { target: 'chrome69', outDir: 'dist', assetsInlineLimit: 0 },
  server: { host: '127.0.0.1' },
});
