// The splash as it first paints (texts still held back), as HTML for the page's markup: the
// build writes it into index.html, so the browser paints the splash before any script has run,
// and the entry then takes this markup over. Kept equal to `Splash` by its test.

const LOADING_LABEL = 'در حال بارگذاری';

export function splashMarkup(logo1x: string, logo2x: string): string {
  const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return (
    '<div class="zv-backdrop"><div class="zv-backdrop-image"></div><div class="zv-backdrop-shade"></div>' +
    '<div class="zv-backdrop-glow" style="opacity: 0;"></div><div class="zv-backdrop-content">' +
    '<div class="zv-splash" data-testid="splash" style="font-family: sans-serif;"><div class="zv-splash-space"></div>' +
    `<img class="zv-splash-logo" src="${attr(logo1x)}" srcset="${attr(`${logo1x} 1x, ${logo2x} 2x`)}" width="190" height="190" alt="" draggable="false">` +
    '<div class="zv-splash-title" style="min-height: 1.3em;"></div><div class="zv-splash-tagline" style="min-height: 1.6em;"></div>' +
    `<div class="zv-splash-space"></div><div class="zv-progress" role="progressbar" aria-label="${LOADING_LABEL}"></div>` +
    '<div class="zv-splash-version" style="min-height: 1.6em;"></div></div></div></div>'
  );
}
