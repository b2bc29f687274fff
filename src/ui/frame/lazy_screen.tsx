// A screen module loaded on first use, as its own chunk, shown as ready content once it arrives.
import type { ComponentType, JSX } from 'preact';
import { Suspense, lazy } from 'preact/compat';

/** A lazily loaded screen wrapped so it can be pushed as ready content. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => JSX.Element {
  const Screen = lazy(async () => ({ default: await load() }));
  return (props: P) => (
    <Suspense fallback={<div class="zv-page-loading" />}>
      <Screen {...props} />
    </Suspense>
  );
}
