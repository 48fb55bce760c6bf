import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';

export type RouteName = 'types' | 'trash' | 'privacy' | 'spaces' | 'account';

interface Entry {
  key: number;
  /** Overlays (dialogs, sheets) leave the page below them visible. */
  overlay: boolean;
  /** False while an overlay plays its closing animation. */
  open: boolean;
  /** Whether the browser's back button may close it. */
  dismissible: boolean;
  render: (controls: RouteControls) => ReactNode;
  resolve: (result: unknown) => void;
}

export interface RouteControls {
  key: number;
  open: boolean;
  /** Closes this entry with an optional result. */
  close: (result?: unknown) => void;
  /** Removes a closed overlay once its closing animation has ended. */
  exited: () => void;
}

type Listener = () => void;

/**
 * The page stack. A pushed page covers the ones below, which stay alive with their state and
 * listeners; overlays (dialogs and sheets) sit above the page that opened them. The browser's
 * back button closes the top entry: one guard history entry stands for the whole stack.
 */
class NavigatorStack {
  private entries: Entry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();
  private routes: Partial<Record<RouteName, (args: unknown) => ReactNode>> = {};
  private ownBacks = 0;
  private guarded = false;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Entry[] => this.entries;

  registerRoutes(routes: Partial<Record<RouteName, (args: unknown) => ReactNode>>): void {
    this.routes = routes;
  }

  private changed(): void {
    this.entries = [...this.entries];
    for (const listener of this.listeners) listener();
    this.syncHistory();
  }

  private syncHistory(): void {
    // A back of our own is still under way (a menu closed and a sheet opened at once): its
    // popstate syncs again, so a guard pushed now would be the entry that back removes.
    if (this.ownBacks > 0) return;
    const live = this.entries.some((entry) => entry.open);
    if (live && !this.guarded) {
      history.pushState({ velmora: 'guard' }, '');
      this.guarded = true;
    } else if (!live && this.guarded) {
      this.guarded = false;
      this.ownBacks++;
      history.back();
    }
  }

  /** The browser went back: close the top entry, or stay if it may not be closed that way. */
  onPopState = (): void => {
    if (this.ownBacks > 0) {
      this.ownBacks--;
      this.syncHistory();
      return;
    }
    this.guarded = false;
    const top = this.topOpen();
    if (top?.dismissible) this.close(top.key, undefined);
    else this.syncHistory();
  };

  private topOpen(): Entry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry?.open) return entry;
    }
    return undefined;
  }

  private add<T>(
    render: Entry['render'],
    overlay: boolean,
    dismissible: boolean,
  ): { key: number; result: Promise<T | undefined> } {
    const key = this.nextKey++;
    const result = new Promise<T | undefined>((resolve) => {
      this.entries.push({
        key,
        overlay,
        open: true,
        dismissible,
        render,
        resolve: resolve as (result: unknown) => void,
      });
    });
    this.changed();
    return { key, result };
  }

  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return this.add<T>(() => page, false, true).result;
  }

  pushNamed<T = unknown>(name: RouteName, args?: unknown): Promise<T | undefined> {
    const build = this.routes[name];
    if (!build) throw new Error(`no route ${name}`);
    return this.push(build(args));
  }

  showOverlay<T = unknown>(
    render: (controls: RouteControls) => ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return this.openOverlay<T>(render, options).result;
  }

  /** Like showOverlay, also answering the key that `close` takes. */
  openOverlay<T = unknown>(
    render: (controls: RouteControls) => ReactNode,
    options: { dismissible?: boolean } = {},
  ): { key: number; result: Promise<T | undefined> } {
    return this.add<T>(render, true, options.dismissible ?? true);
  }

  /** Closes the topmost open entry, as a page's or dialog's own back action does. */
  pop(result?: unknown): void {
    const top = this.topOpen();
    if (top) this.close(top.key, result);
  }

  close(key: number, result: unknown): void {
    const entry = this.entries.find((item) => item.key === key);
    if (!entry?.open) return;
    if (entry.overlay) entry.open = false;
    else this.entries = this.entries.filter((item) => item !== entry);
    entry.resolve(result);
    this.changed();
  }

  exited(key: number): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((item) => item.key !== key || item.open);
    if (this.entries.length !== before) this.changed();
  }

  /** Closes every page and overlay above the home page (the data beneath them was replaced). */
  closeAll(): void {
    for (const entry of [...this.entries].reverse()) if (entry.open) this.close(entry.key, undefined);
  }

  /** Whether the entry is the topmost page (overlays above it do not count). */
  isTopPage(key: number): boolean {
    const pages = this.entries.filter((entry) => !entry.overlay);
    return pages[pages.length - 1]?.key === key;
  }

  get depth(): number {
    return this.entries.filter((entry) => entry.open).length;
  }
}

export const Navigator = new NavigatorStack();

const RouteContext = createContext<RouteControls | null>(null);

/** Controls of the page or overlay the calling component sits in. */
export function useRoute(): RouteControls {
  const controls = useContext(RouteContext);
  if (!controls) throw new Error('useRoute outside a route');
  return controls;
}

/** Renders the home page and every entry of the stack above it. */
export function NavigatorHost({ home }: { home: ReactNode }) {
  const entries = useSyncExternalStore(Navigator.subscribe, Navigator.snapshot);
  useEffect(() => {
    window.addEventListener('popstate', Navigator.onPopState);
    return () => window.removeEventListener('popstate', Navigator.onPopState);
  }, []);
  const pages = entries.filter((entry) => !entry.overlay);
  const topPageKey = pages[pages.length - 1]?.key ?? 0;
  const homeControls: RouteControls = { key: 0, open: true, close: () => undefined, exited: () => undefined };
  let index = 0;
  const topIndex = entries.findIndex((entry) => entry.key === topPageKey);
  return (
    <>
      <Layer hidden={pages.length > 0} z={0} inert={entries.some((entry) => entry.open)}>
        <RouteContext.Provider value={homeControls}>{home}</RouteContext.Provider>
      </Layer>
      {entries.map((entry) => {
        index++;
        const position = entries.indexOf(entry);
        const covered = !entry.overlay && position < topIndex;
        const controls: RouteControls = {
          key: entry.key,
          open: entry.open,
          close: (result) => Navigator.close(entry.key, result),
          exited: () => Navigator.exited(entry.key),
        };
        const underOpen = entries.slice(position + 1).some((above) => above.open);
        return (
          <Layer key={entry.key} hidden={covered} z={index} overlay={entry.overlay} inert={underOpen}>
            <RouteContext.Provider value={controls}>{entry.render(controls)}</RouteContext.Provider>
          </Layer>
        );
      })}
    </>
  );
}

function Layer({
  children,
  hidden,
  z,
  overlay = false,
  inert = false,
}: {
  children: ReactNode;
  hidden: boolean;
  z: number;
  overlay?: boolean;
  inert?: boolean;
}) {
  return (
    <div
      inert={inert}
      aria-hidden={hidden || undefined}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: z,
        visibility: hidden ? 'hidden' : 'visible',
        pointerEvents: overlay ? 'none' : undefined,
        overflow: 'hidden',
      }}
    >
      {overlay ? <div style={{ pointerEvents: 'auto' }}>{children}</div> : children}
    </div>
  );
}
