// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageRoute, PageTable } from '../../src/ui/shell/pageTable.js';

afterEach(cleanup);

type Shell = typeof import('../../src/ui/shell/Navigator.js');

/** What each test page does when its guard is asked: keep the page, or close it and say so. */
const guardAnswers = new Map<string, boolean>();
const guardAsked: string[] = [];

/** The navigator's module as last loaded by `start`. */
let shell: Shell;

/** A page of the table: its title, and a button that closes it with a result. */
function TestPage({ title, guarded = false }: { title: string; guarded?: boolean }) {
  const route = shell.useRoute();
  if (guarded)
    shell.Navigator.setGuard(route.key, async () => {
      guardAsked.push(title);
      if (!guardAnswers.get(title)) return false;
      route.close('left');
      return true;
    });
  return createElement(
    'section',
    { 'aria-label': title },
    createElement('button', { type: 'button', onClick: () => route.close(`${title} done`) }, `${title} done`),
  );
}

/**
 * A fresh navigator started on `hash`, as after a reload, with a small route table: plain pages
 * that show their title and close with a result, one kept with an argument whose record may be
 * gone, and one that holds unsaved state behind a guard.
 */
async function start(hash = ''): Promise<Shell['Navigator']> {
  history.replaceState(null, '', `/${hash}`);
  vi.resetModules();
  shell = await import('../../src/ui/shell/Navigator.js');
  const { registerPages } = await import('../../src/ui/shell/pageTable.js');
  const { Navigator } = shell;

  const page = (title: string, guarded = false): ReactNode => createElement(TestPage, { title, guarded });
  const plain = (title: string): PageRoute<Record<string, never>> => ({
    build: () => page(title),
    address: () => undefined,
  });
  const stored = new Set([1, 2]);
  // Only the names these tests open; the others are never reached.
  const table: Partial<PageTable> = {
    trash: plain('trash'),
    privacy: plain('privacy'),
    cards: {
      build: ({ box }) => page(`box ${box.id}`),
      address: ({ box }) => String(box.id),
      restore: (arg) => (stored.has(Number(arg)) ? { box: { id: Number(arg) } as never } : null),
    },
    search: {
      build: ({ boxId }) => page(`search ${boxId}`),
      address: ({ boxId }) => (boxId === 0 ? '0' : null),
      restore: (arg) => (arg === '0' ? { boxId: 0 } : null),
    },
    cardEditor: { build: () => page('editor', true) },
  };
  registerPages(table as PageTable);
  render(createElement(shell.NavigatorHost, { home: createElement('main', { 'aria-label': 'home' }) }));
  return Navigator;
}

/** The pages in view, bottom first: a covered page is hidden from the reader. */
const shown = () => screen.queryAllByRole('region').map((region) => region.getAttribute('aria-label'));

/** The browser's back button, and the page's answer to it. */
async function back(): Promise<void> {
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await popped;
}

describe('the navigator', () => {
  it('opens pages by name, each above the last, and hands back what a page closed with', async () => {
    const Navigator = await start();
    let trashResult: unknown = 'pending';
    await act(async () => {
      void Navigator.open('trash').then((result) => {
        trashResult = result;
      });
    });
    await act(async () => void Navigator.open('privacy'));
    expect(shown()).toEqual(['privacy']);
    expect(Navigator.depth).toBe(2);

    // The browser's back closes the top page with no result; the page below comes back in view.
    await act(back);
    await waitFor(() => expect(shown()).toEqual(['trash']));
    fireEvent.click(screen.getByRole('button', { name: 'trash done' }));
    await waitFor(() => expect(trashResult).toBe('trash done'));
    expect(Navigator.depth).toBe(0);
    expect(screen.getByRole('main', { name: 'home' })).toBeTruthy();
  });

  it.each([
    ['the whole stack when every page is kept', [['search', { boxId: 0 }], ['trash']], '#//search:0/trash'],
    ['up to a page that is not kept', [['trash'], ['search', { boxId: 3 }], ['privacy']], '#//trash'],
    ['nothing above an editor', [['cardEditor', {}], ['trash']], ''],
  ] as const)('names in the address %s', async (_, opened, hash) => {
    const Navigator = await start();
    for (const [name, args] of opened)
      await act(async () => void (Navigator.open as (...a: unknown[]) => unknown)(name, args));
    expect(location.hash).toBe(hash);
  });

  it('opens the kept pages again after a reload, stopping at one whose record is gone', async () => {
    const Navigator = await start('#//cards:1/search:0/cards:9/privacy');
    await act(() => Navigator.restorePages());
    expect(shown()).toEqual(['search 0']);
    expect(Navigator.depth).toBe(2);
    expect(location.hash).toBe('#//cards:1/search:0');
    // Back walks down the pages reopened, then to the home, whose address keeps nothing.
    await act(back);
    await waitFor(() => expect(shown()).toEqual(['box 1']));
    await act(back);
    await waitFor(() => expect(Navigator.depth).toBe(0));
    await waitFor(() => expect(location.hash).toBe(''));
  });

  it('asks a guarded page before leaving it, by back, Esc or leaving every page', async () => {
    guardAnswers.set('editor', false);
    guardAsked.length = 0;
    const Navigator = await start();
    await act(async () => void Navigator.open('trash'));
    await act(async () => void Navigator.open('cardEditor', {} as never));

    // Kept by its guard: the page stays, and back is armed again for the next try.
    await act(back);
    await waitFor(() => expect(guardAsked).toEqual(['editor']));
    expect(shown()).toEqual(['editor']);
    expect((history.state as { velmora?: string } | null)?.velmora).toBe('guard');
    await act(async () => void Navigator.escape());
    expect(guardAsked).toEqual(['editor', 'editor']);
    let leftAll: boolean | undefined;
    await act(async () => {
      leftAll = await Navigator.leaveAllPages();
    });
    expect(leftAll).toBe(false);
    expect(Navigator.depth).toBe(2);

    // Let go: leaving every page passes the guard, then closes the page below it.
    guardAnswers.set('editor', true);
    await act(async () => {
      leftAll = await Navigator.leaveAllPages();
    });
    expect(leftAll).toBe(true);
    expect(Navigator.depth).toBe(0);
  });

  it('closes a dialog by back only when it may be dismissed, with its result', async () => {
    const Navigator = await start();
    const results: unknown[] = [];
    const dialog = (name: string) => (controls: { close: (result?: unknown) => void }) =>
      createElement('button', { type: 'button', onClick: () => controls.close(`${name} ok`) }, name);
    await act(async () => void Navigator.showOverlay(dialog('sure?')).then((result) => results.push(result)));
    await act(
      async () =>
        void Navigator.showOverlay(dialog('must answer'), { dismissible: false }).then((result) =>
          results.push(result),
        ),
    );
    await act(back);
    expect(screen.getByRole('button', { name: 'must answer' })).toBeTruthy();
    expect(results).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'must answer' }));
    await waitFor(() => expect(results).toEqual(['must answer ok']));
    await act(back);
    await waitFor(() => expect(results).toEqual(['must answer ok', undefined]));
  });
});
