import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { CardBean } from '../../../../shared/beans.js';
import type { ViewGroup, ViewPage, ViewQuery } from '../../../../shared/viewQuery.js';
import { useChanges } from '../../../events/useChanges.js';
import { host } from '../../../hostClient/HostClient.js';

export const PAGE_SIZE = 100;
/** Pages kept at most; those farthest from the last one asked for go first. */
const KEPT_PAGES = 40;

interface Kept {
  cards: CardBean[];
  /** The generation the page was read in; an older one is shown until it is read again. */
  generation: number;
}

export interface ViewPages {
  /** Whether the query's first answer has come. */
  ready: boolean;
  /** Whether the last read failed (the host refused the query, or the connection dropped). */
  failed: boolean;
  total: number;
  groups: ViewGroup[] | null;
  /** The card at a position of the view's order, once its page is read; asks for the page. */
  cardAt: (index: number) => CardBean | undefined;
  /** The cards from 0 up to the first position not read yet (pages read again meanwhile count as read). */
  prefix: () => CardBean[];
  /** Asks for the page holding `index` without rendering it. */
  want: (index: number) => void;
  /** Puts a card as stored in place of the shown one (after a save), before the host tells. */
  replace: (card: CardBean) => void;
  /** Reads the shown pages again: this window changed the cards (the host tells only the others). */
  refresh: () => void;
  /** Counts the pages arrived, for rows that memoise on what they show. */
  tick: number;
}

const pageOf = (index: number) => Math.floor(index / PAGE_SIZE);

/**
 * The pages of a view's cards, read from the host as they are asked for: a table scrolled to row
 * 5,000 reads that page, not the 49 before it, and no more than KEPT_PAGES pages are kept. When the
 * box's cards change (this window or another), the pages shown are read again; until they arrive,
 * the old ones stay on screen. A new query keeps the old cards shown until its first page is there.
 */
export function useViewPages(boxId: number, query: ViewQuery | null): ViewPages {
  const key = query ? JSON.stringify(query) : '';
  const store = useRef({
    key,
    pages: new Map<number, Kept>(),
    inFlight: new Set<string>(),
    wanted: new Set<number>(),
    version: '',
    generation: 0,
    last: 0,
  });
  const [meta, setMeta] = useState<{ ready: boolean; failed: boolean; total: number; groups: ViewGroup[] | null }>({
    ready: false,
    failed: false,
    total: 0,
    groups: null,
  });
  const [tick, bump] = useReducer((count: number) => count + 1, 0);

  const fetchPage = useCallback(
    (page: number) => {
      const state = store.current;
      if (!query) return;
      const tag = `${state.key}|${state.generation}|${page}`;
      if (state.inFlight.has(tag)) return;
      state.inFlight.add(tag);
      const askedKey = state.key;
      const generation = state.generation;
      host.views.page(boxId, query, page * PAGE_SIZE, PAGE_SIZE).then(
        (answer: ViewPage<CardBean>) => {
          state.inFlight.delete(tag);
          if (store.current.key !== askedKey) return;
          // Another order (the cards changed meanwhile): the other pages no longer fit with this one.
          if (answer.version !== state.version) {
            if (state.version !== '') state.generation++;
            state.version = answer.version;
            for (const kept of state.pages.values()) kept.generation = Math.min(kept.generation, state.generation - 1);
          }
          state.pages.set(page, { cards: answer.cards, generation: Math.max(generation, state.generation) });
          trim(state.pages, page);
          setMeta({ ready: true, failed: false, total: answer.total, groups: answer.groups });
          bump();
        },
        (error: unknown) => {
          state.inFlight.delete(tag);
          if (store.current.key !== askedKey) return;
          console.log(`view page ${page} not read: ${(error as Error).message}`);
          setMeta((before) => ({ ...before, ready: true, failed: true }));
        },
      );
    },
    [boxId, query],
  );

  // A new query: its first page is read at once; the old cards stay until it is there.
  useEffect(() => {
    const state = store.current;
    if (state.key !== key) {
      state.key = key;
      state.version = '';
      state.generation++;
      state.inFlight.clear();
      const old = state.pages;
      state.pages = new Map();
      // What was shown stays shown (as stale) until the new order's pages replace it.
      for (const [page, kept] of old) state.pages.set(page, { ...kept, generation: -1 });
    }
    fetchPage(0);
  }, [key, fetchPage]);

  // The pages a render asked for are read once it is done: the render may be a view's own (its
  // rows scrolled), which does not render this hook's component again.
  const fetchLatest = useRef(fetchPage);
  fetchLatest.current = fetchPage;
  const flushing = useRef(false);
  const flush = useCallback(() => {
    if (flushing.current) return;
    flushing.current = true;
    queueMicrotask(() => {
      flushing.current = false;
      const state = store.current;
      const pages = [...state.wanted];
      state.wanted.clear();
      for (const page of pages) fetchLatest.current(page);
    });
  }, []);

  const refresh = useCallback(() => {
    const state = store.current;
    state.generation++;
    fetchPage(state.last);
    bump();
  }, [fetchPage]);

  useChanges((event) => {
    if (event.kind === 'card' && (event.parent === undefined || event.parent === boxId)) refresh();
  });

  const want = useCallback(
    (index: number) => {
      const state = store.current;
      const page = pageOf(index);
      state.last = page;
      const kept = state.pages.get(page);
      if (!kept || kept.generation < state.generation) {
        state.wanted.add(page);
        flush();
      }
    },
    [flush],
  );

  const cardAt = useCallback(
    (index: number) => {
      want(index);
      return store.current.pages.get(pageOf(index))?.cards[index % PAGE_SIZE];
    },
    [want],
  );

  const prefix = useCallback(() => {
    const state = store.current;
    const cards: CardBean[] = [];
    for (let page = 0; ; page++) {
      const kept = state.pages.get(page);
      // The next page is read when the view comes near the end (`want`), not before.
      if (!kept) return cards;
      if (kept.generation < state.generation) want(page * PAGE_SIZE);
      cards.push(...kept.cards);
      if (kept.cards.length < PAGE_SIZE) return cards;
    }
  }, [want]);

  const replace = useCallback((card: CardBean) => {
    for (const kept of store.current.pages.values()) {
      const at = kept.cards.findIndex((item) => item.id === card.id);
      if (at >= 0) kept.cards = kept.cards.map((item, index) => (index === at ? card : item));
    }
    bump();
  }, []);

  return useMemo(
    () => ({ ...meta, cardAt, prefix, want, replace, refresh, tick }),
    [meta, cardAt, prefix, want, replace, refresh, tick],
  );
}

/** Keeps at most KEPT_PAGES pages, dropping those farthest from `near`. */
function trim(pages: Map<number, Kept>, near: number): void {
  if (pages.size <= KEPT_PAGES) return;
  const far = [...pages.keys()].sort((a, b) => Math.abs(b - near) - Math.abs(a - near));
  for (const page of far.slice(0, pages.size - KEPT_PAGES)) pages.delete(page);
}
