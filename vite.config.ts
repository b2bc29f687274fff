import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  // Older Android TV WebViews are Chromium 69-era.
  build: { target: 'chrome69', outDir: 'dist', assetsInlineLimit: 0 },
  server: { host: '127.0.0.1' },
});
