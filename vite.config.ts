import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { splashMarkup } from './src/ui/frame/splash_markup.js';

/**
 * The page's markup carries the splash itself (the entry takes it over), so the browser paints
 * it before any script has run, and asks for the logo at both densities (the browser picks one)
 * while it parses. The backdrop photo is left to its style rule: preloaded, it arrived in time to
 * be decoded into the first frame and held that frame back (a quarter of the page's first paint
 * at 2x); now it follows a frame later over the same dark ground. Names come from the build, so
 * the hashed files are the ones used.
 */
function splashInPage(): Plugin {
  return {
    name: 'zavrel-splash-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const files = Object.values(ctx.bundle ?? {}).filter((f) => f.type === 'asset');
        const logo = (px: number) =>
          files.find((f) => f.originalFileNames.some((n) => n.endsWith(`logo/logo_mark_${px}.webp`)))?.fileName;
        const x1 = logo(190);
        const x2 = logo(380);
        const tags: { tag: string; attrs: Record<string, string>; injectTo: 'head' }[] = [];
        if (!x1 || !x2) return { html, tags };
        tags.push({
          tag: 'link',
          attrs: { rel: 'preload', as: 'image', href: `/${x1}`, imagesrcset: `/${x1} 1x, /${x2} 2x` },
          injectTo: 'head',
        });
        return {
          html: html.replace('<div id="app"></div>', `<div id="app">${splashMarkup(`/${x1}`, `/${x2}`)}</div>`),
          tags,
        };
      },
    },
  };
}

/** Screen chunks are named by their folder (home-screen, menu-sheet), not just by file name. */
function chunkName(info: { name: string; facadeModuleId: string | null }): string {
  const m = info.facadeModuleId?.match(/\/src\/ui\/([a-z_]+)\/([a-z_]+)\.tsx?$/);
  return m ? `assets/${m[1]}-${m[2]}-[hash].js` : 'assets/[name]-[hash].js';
}

export default defineConfig({
  plugins: [preact(), splashInPage()],
  // Older Android TV WebViews are Chromium 69-era.
  build: {
    target: 'chrome69',
    outDir: 'dist',
    assetsInlineLimit: 0,
    rollupOptions: { output: { chunkFileNames: chunkName } },
  },
  server: { host: '127.0.0.1' },
});
