// Styles a view builds from the palette in code: put into the page once, on the view's first use.

/** Returns a function that adds `css` to the page's head the first time it is called. */
export function styleInjector(id: string, css: string): () => void {
  let injected = false;
  return () => {
    if (injected || typeof document === 'undefined') return;
    injected = true;
    const el = document.createElement('style');
    el.id = id;
    el.textContent = css;
    document.head.appendChild(el);
  };
}
