import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { isPageName, type PageArgs, type PageName, routeOf } from './pageTable.js';
import { formatRouteHash, parseRouteHash, type RouteAddress, type RouteSegment } from './routeAddress.js';
import { useSidebarInset } from './sidebarInset.js';

/** What `Navigator.open` takes after the page's name: nothing for a page that shows no record. */
export type OpenArgs<N extends PageName> = PageArgs[N] extends Record<string, never> ? [] : [args: PageArgs[N]];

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
  /** How the address names this page, so a reload opens it again; none for pages with unsaved state. */
  route?: RouteSegment;
  /** Asked instead of closing when the user leaves (back arrow, Esc, the browser's back button). */
  guard?: Guard;
  /** What had the focus when a page opened; it gets it back when the page closes. */
  opener: Element | null;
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

/** Decides whether an entry may be left; answers true once it closed. */
export type Guard = () => Promise<boolean>;

/**
 * A pane: a page shown beside its host page rather than above it (the card editor beside the
 * card list). It is not in the stack, but it leaves like a page: Esc, the back arrow and its
 * guard reach it first, and its host page is left only after it.
 */
interface Pane {
  host: number;
  close: (result?: unknown) => void;
  guard?: Guard;
}

const currentAddress = (): string => location.pathname + location.search + location.hash;

/**
 * The page stack. A pushed page covers the ones below, which stay alive with their state and
 * listeners; overlays (dialogs and sheets) sit above the page that opened them. The browser's
 * back button closes the top entry: one guard history entry stands for the whole stack. The
 * guard entry's address names the open pages (see routeAddress), so a reload opens them again.
 */
class NavigatorStack {
  private entries: Entry[] = [];
  private readonly panes = new Map<number, Pane>();
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();
  private ownBacks = 0;
  private guarded = false;
  private home: RouteSegment | null = null;
  /** What the address asked for when the app started; taken once. */
  private readonly startAddress: RouteAddress;
  private restored = false;
  /** Until the pages of the start address are open again, the address is left as it came. */
  private pendingRestore: boolean;

  constructor() {
    const hasWindow = typeof window !== 'undefined';
    this.startAddress = hasWindow ? parseRouteHash(location.hash) : { home: null, pages: [] };
    // A reload on our guard entry keeps it as the guard; the entry below it is the home's.
    this.guarded = hasWindow && (history.state as { velmora?: string } | null)?.velmora === 'guard';
    this.pendingRestore = this.guarded || this.startAddress.pages.length > 0;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Entry[] => this.entries;

  /** The home shell's state as the address asked for it at start. */
  get startHome(): RouteSegment | null {
    return this.startAddress.home;
  }

  /** The home shell's state for the address (null: as at start). */
  setHome(segment: RouteSegment | null): void {
    this.home = segment;
    this.syncHistory();
  }

  /** Opens again, once, the pages the address named when the app started. */
  async restorePages(): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    this.pendingRestore = false;
    for (const segment of this.startAddress.pages) {
      let page: ReactNode | null = null;
      try {
        page = isPageName(segment.name) ? await this.rebuild(segment.name, segment.arg) : null;
      } catch (error) {
        console.log(`reopening ${segment.name} failed: ${(error as Error).message}`);
      }
      if (page === null || page === undefined) break;
      this.add(() => page, false, true, segment);
    }
    this.syncHistory();
  }

  /** The page a segment of the address names, built again; null when none is kept by that name or what it showed is gone. */
  private async rebuild<N extends PageName>(name: N, arg: string | undefined): Promise<ReactNode | null> {
    const route = routeOf(name);
    if (!route.address) return null;
    const args = route.restore ? await route.restore(arg) : ({} as PageArgs[N]);
    return args === null ? null : route.build(args);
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
    if (this.pendingRestore) {
      if (live && !this.guarded) {
        history.pushState({ velmora: 'guard' }, '');
        this.guarded = true;
      }
      return;
    }
    if (live && !this.guarded) {
      history.pushState({ velmora: 'guard' }, '', this.address(true));
      this.guarded = true;
    } else if (live) {
      this.replaceAddress(this.address(true));
    } else if (this.guarded) {
      this.guarded = false;
      this.ownBacks++;
      history.back();
    } else {
      this.replaceAddress(this.address(false));
    }
  }

  /** The address of the home state and, on the guard entry, of the pages that can be opened again. */
  private address(withPages: boolean): string {
    const pages: RouteSegment[] = [];
    if (withPages) {
      for (const entry of this.entries) {
        if (entry.overlay || !entry.open) continue;
        // Pages above one that cannot be named were opened from it: they are not kept either.
        if (!entry.route) break;
        pages.push(entry.route);
      }
    }
    return location.pathname + location.search + formatRouteHash({ home: this.home, pages });
  }

  private replaceAddress(address: string): void {
    if (address !== currentAddress()) history.replaceState(history.state, '', address);
  }

  /** The browser went back: leave the top entry, unless it may not be closed that way. */
  onPopState = (): void => {
    if (this.ownBacks > 0) {
      this.ownBacks--;
      this.syncHistory();
      return;
    }
    this.guarded = false;
    const top = this.topOpen();
    if (top?.dismissible) void this.requestClose(top.key);
    // Still open (not dismissible, or its guard asks first): the guard entry comes back.
    this.syncHistory();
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
    route?: RouteSegment,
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
        route,
        opener: overlay || typeof document === 'undefined' ? null : document.activeElement,
      });
    });
    this.changed();
    return { key, result };
  }

  /**
   * Opens the page the route table names above the others; answers what it closed with. The
   * address names it when its route says how, so a reload opens it again.
   */
  open<N extends PageName>(name: N, ...rest: OpenArgs<N>): Promise<unknown> {
    const args = (rest[0] ?? {}) as PageArgs[N];
    const route = routeOf(name);
    const arg = route.address ? route.address(args) : null;
    const segment = arg === null ? undefined : arg === undefined ? { name } : { name, arg };
    const page = route.build(args);
    return this.add(() => page, false, true, segment).result;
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
    const pane = this.panes.get(key);
    if (pane) {
      pane.close(result);
      return;
    }
    const entry = this.entries.find((item) => item.key === key);
    if (!entry?.open) return;
    if (entry.overlay) entry.open = false;
    else this.entries = this.entries.filter((item) => item !== entry);
    entry.resolve(result);
    this.changed();
    if (!entry.overlay) restoreFocus(entry.opener);
  }

  /**
   * The user leaves an entry: its guard decides when it has one, otherwise it closes. A page
   * with a pane beside it leaves that pane first. Answers whether it was left.
   */
  async requestClose(key: number): Promise<boolean> {
    const pane = this.panes.get(key);
    if (pane) {
      if (pane.guard) return pane.guard();
      pane.close(undefined);
      return true;
    }
    const entry = this.entries.find((item) => item.key === key);
    if (!entry?.open) return false;
    const beside = this.paneOf(key);
    if (beside !== undefined && !(await this.requestClose(beside))) return false;
    if (!entry.open) return true;
    if (entry.guard) return entry.guard();
    this.close(key, undefined);
    return true;
  }

  /**
   * Leaves every page above the home, topmost first, each through its guard; stops at one the
   * user keeps. Answers whether the home is in view.
   */
  async leaveAllPages(): Promise<boolean> {
    for (;;) {
      const pages = this.entries.filter((entry) => !entry.overlay && entry.open);
      const top = pages[pages.length - 1];
      if (!top) return true;
      if (!(await this.requestClose(top.key))) return false;
    }
  }

  /** Puts a guard on an entry or a pane (see `requestClose`), or takes it off. */
  setGuard(key: number, guard: Guard | undefined): void {
    const pane = this.panes.get(key);
    if (pane) {
      pane.guard = guard;
      return;
    }
    const entry = this.entries.find((item) => item.key === key);
    if (entry) entry.guard = guard;
  }

  /** Opens a pane beside the page `host`; `close` takes it away. Answers the pane's key. */
  openPane(host: number, close: (result?: unknown) => void): number {
    const key = this.nextKey++;
    this.panes.set(key, { host, close });
    return key;
  }

  /** Leaves the pane beside the page `host`, through its guard; answers true when none is left open. */
  leavePane(host: number): Promise<boolean> {
    const pane = this.paneOf(host);
    return pane === undefined ? Promise.resolve(true) : this.requestClose(pane);
  }

  /**
   * Esc: leaves the topmost page (its pane first), unless a dialog or sheet is open above it,
   * which closes on Esc by itself. Answers whether there was a page to leave.
   */
  escape(): boolean {
    const top = this.topOpen();
    if (!top || top.overlay) return false;
    const pane = this.paneOf(top.key);
    void this.requestClose(pane ?? top.key);
    return true;
  }

  /** The key of the page in front: 0 for the home, -1 while a dialog or sheet is open above the pages. */
  frontKey(): number {
    const top = this.topOpen();
    if (!top) return 0;
    return top.overlay ? -1 : top.key;
  }

  /** Whether the page (or the pane, by its page) is in front: nothing above it. */
  isFront(key: number): boolean {
    const pane = this.panes.get(key);
    const front = this.frontKey();
    return front >= 0 && front === (pane ? pane.host : key);
  }

  /** Forgets a pane that is no longer shown. */
  removePane(key: number): void {
    this.panes.delete(key);
  }

  private paneOf(host: number): number | undefined {
    for (const [key, pane] of this.panes) if (pane.host === host) return key;
    return undefined;
  }

  /**
   * Whether the entry is the topmost open one (a closing overlay above it does not count). A
   * pane counts as lying above its host page.
   */
  isTop(key: number): boolean {
    const pane = this.panes.get(key);
    if (pane) return this.isTop(pane.host);
    const top = this.topOpen();
    const topKey = top ? top.key : 0;
    return topKey === key && this.paneOf(key) === undefined;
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

/** Gives the focus back to what opened a closed page, once the page below is live again. */
function restoreFocus(opener: Element | null): void {
  if (!(opener instanceof HTMLElement)) return;
  requestAnimationFrame(() => {
    const active = document.activeElement;
    // Something else took the focus meanwhile (a dialog opened, say): leave it there.
    if (active && active !== document.body) return;
    if (opener.isConnected) opener.focus({ preventScroll: true });
  });
}

const RouteContext = createContext<RouteControls | null>(null);

/** Controls of the page or overlay the calling component sits in. */
export function useRoute(): RouteControls {
  const controls = useContext(RouteContext);
  if (!controls) throw new Error('useRoute outside a route');
  return controls;
}

/**
 * Calls `onEscape` when Esc is pressed while the calling page is the topmost entry. Sheets and
 * dialogs close on Esc by themselves and keep the key from reaching the page below them.
 */
export function useEscapeKey(onEscape: () => void): void {
  const route = useRoute();
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (!Navigator.isTop(route.key)) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [route.key]);
}

/** Renders the home page and every entry of the stack above it. */
export function NavigatorHost({ home }: { home: ReactNode }) {
  const entries = useSyncExternalStore(Navigator.subscribe, Navigator.snapshot);
  useEffect(() => {
    window.addEventListener('popstate', Navigator.onPopState);
    return () => window.removeEventListener('popstate', Navigator.onPopState);
  }, []);
  const left = useSidebarInset();
  const pages = entries.filter((entry) => !entry.overlay);
  const topPageKey = pages[pages.length - 1]?.key ?? 0;
  const homeControls: RouteControls = { key: 0, open: true, close: () => undefined, exited: () => undefined };
  let index = 0;
  const topIndex = entries.findIndex((entry) => entry.key === topPageKey);
  return (
    <>
      <Layer hidden={pages.length > 0} z={0} left={left} inert={entries.some((entry) => entry.open)}>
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
          <Layer
            key={entry.key}
            hidden={covered}
            z={index}
            left={entry.overlay ? 0 : left}
            overlay={entry.overlay}
            inert={underOpen}
          >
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
  left,
  overlay = false,
  inert = false,
}: {
  children: ReactNode;
  hidden: boolean;
  z: number;
  /** Room kept free at the left edge for the sidebar. */
  left: number;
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
        left,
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

/**
 * Hosts a pane beside the page it sits in (see `Navigator.openPane`): what it renders gets route
 * controls of its own, so a page built for the stack (a card editor) works unchanged in a pane:
 * its back arrow, Esc, guard and `close` act on the pane.
 */
export function PaneRoute({ onClose, children }: { onClose: (result?: unknown) => void; children: ReactNode }) {
  const host = useRoute();
  const latest = useRef(onClose);
  latest.current = onClose;
  const [key, setKey] = useState(0);
  useLayoutEffect(() => {
    const paneKey = Navigator.openPane(host.key, (result) => latest.current(result));
    setKey(paneKey);
    return () => Navigator.removePane(paneKey);
  }, [host.key]);
  const controls = useMemo<RouteControls>(
    () => ({ key, open: true, close: (result) => Navigator.close(key, result), exited: () => undefined }),
    [key],
  );
  if (key === 0) return null;
  return <RouteContext.Provider value={controls}>{children}</RouteContext.Provider>;
}
