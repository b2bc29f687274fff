// A box whose controls the arrows treat as one group: a move stays inside while a control lies
// that way, so a row's far end is reached along the row rather than lost to a nearer box below.
import type { ComponentChildren } from 'preact';
import { FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';

export function FocusGroup({
  focusKey,
  class: className,
  children,
}: {
  /** Names the group, so its first control can be focused with `setFocus(focusKey)`. */
  focusKey?: string;
  class: string;
  children: ComponentChildren;
}) {
  const { ref, focusKey: key } = useFocusable<object, HTMLDivElement>({
    ...(focusKey ? { focusKey } : {}),
    trackChildren: false,
    saveLastFocusedChild: false,
  });
  return (
    <FocusContext.Provider value={key}>
      <div ref={ref} class={className}>
        {children}
      </div>
    </FocusContext.Provider>
  );
}
