import { type ComponentType, lazy, Suspense } from 'react';

/**
 * A page whose code loads the first time it is shown, so the home loads only what it needs.
 * Call it at module level only: each call makes a new component.
 * `load` names the module and the export: `lazyPage(() => import('./X.js').then((m) => m.XPage))`.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(() => load().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module level, never during a render
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
