import { lazy, Suspense, useState, type ComponentType, type JSX } from 'react';

/**
 * A dialog whose module loads the first time it opens, not with the screen that holds it. Once shown it stays
 * mounted, so it keeps its state across closes as a dialog rendered from the start does.
 */
export function deferUntilOpen<P extends { open: boolean }>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  function Deferred(props: P) {
    const [shown, setShown] = useState(props.open);
    if (props.open && !shown) setShown(true);
    if (!shown) return null;
    return (
      <Suspense fallback={null}>
        <Loaded {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  }
  return Deferred;
}
