import type { Page } from '@playwright/test';

/**
 * Which items of a windowed list React rendered, read from its commits through the developer
 * tools' hook, which React's production build calls too. Installed before the app's scripts.
 * A fiber rendered in a commit when it is not the very object the last commit left there (React
 * works on the other copy of a fiber it visits) and it did work. Each is counted against the
 * list item it lies in (or, for the item's own box, that it renders): by the `data-masonry-key`
 * of the box. Page script as text: the TypeScript loader would wrap functions in helpers the
 * page lacks.
 */
const RENDER_WATCH = `(() => {
  const PERFORMED_WORK = 1;
  // Function, class, forwardRef, memo and simple memo components.
  const COMPONENTS = new Set([0, 1, 11, 14, 15]);
  const HOST = 5;
  const keyOfHost = (fiber) => fiber && fiber.tag === HOST && fiber.stateNode && fiber.stateNode.dataset
    ? fiber.stateNode.dataset.masonryKey
    : undefined;
  const itemOf = (fiber) => {
    for (let node = fiber.return; node; node = node.return) {
      const key = keyOfHost(node);
      if (key !== undefined) return key;
    }
    return keyOfHost(fiber.child);
  };
  let before = new WeakSet();
  const log = { rendered: new Set(), mounted: new Set() };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_renderer, root) {
      const now = new WeakSet();
      const stack = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop();
        now.add(fiber);
        if (!before.has(fiber) && COMPONENTS.has(fiber.tag) && (fiber.flags & PERFORMED_WORK) !== 0) {
          const key = itemOf(fiber);
          if (key !== undefined) (fiber.alternate === null ? log.mounted : log.rendered).add(key);
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      before = now;
    },
  };
  window.__renderWatch = {
    reset() { log.rendered.clear(); log.mounted.clear(); },
    read() { return { rendered: [...log.rendered], mounted: [...log.mounted] }; },
  };
})()`;

export async function watchRenders(page: Page): Promise<void> {
  await page.addInitScript(RENDER_WATCH);
}

export interface Renders {
  /** Items whose components rendered again. */
  rendered: string[];
  /** Items built anew. */
  mounted: string[];
}

export const resetRenders = (page: Page): Promise<void> => page.evaluate('window.__renderWatch.reset()');
export const readRenders = (page: Page): Promise<Renders> =>
  page.evaluate('window.__renderWatch.read()') as Promise<Renders>;
