import type { ReactNode } from 'react';
import type { BoxBean, CardBean, TypeBean } from '../../shared/beans.js';
import type { DroppedFiles } from '../../shared/droppedFiles.js';

/** Every page that opens above the home, by name, with what it shows. */
export interface PageArgs {
  /** The card list of a box, behind its lock. */
  cards: { box: BoxBean };
  /** The card editor: a new card of the box, or the given card. */
  cardEditor: { category: TypeBean; box: BoxBean; card?: CardBean; dropped?: DroppedFiles };
  /** The full-screen viewer on pictures, at one of them. */
  imageViewer: { paths: string[]; index: number };
  /** The template gallery of a category, to add a box from. */
  gallery: { category: TypeBean };
  /** The editor of a new template for a category. */
  newTemplate: { category: TypeBean };
  /** The search, over every box (0) or within one. */
  search: { boxId: number };
  types: Record<string, never>;
  trash: Record<string, never>;
  privacy: Record<string, never>;
  spaces: Record<string, never>;
  account: Record<string, never>;
}

export type PageName = keyof PageArgs;

/** How one page is built, and whether the address keeps it so a reload opens it again. */
export interface PageRoute<A> {
  build: (args: A) => ReactNode;
  /**
   * The page's argument in the address (`undefined`: the name alone), or null when this page
   * is not kept. Without it the page is never kept (it holds state a reload would lose).
   */
  address?: (args: A) => string | undefined | null;
  /** What a page kept in the address shows again, or null when that is gone. */
  restore?: (arg: string | undefined) => A | null | Promise<A | null>;
}

export type PageTable = { [N in PageName]: PageRoute<PageArgs[N]> };

let table: PageTable | null = null;

/**
 * The app registers the route table once at start (see src/ui/app/routes.tsx); a page, a widget
 * or the shell opens another page by its name here (`Navigator.open`), never by importing it.
 */
export function registerPages(pages: PageTable): void {
  table = pages;
}

export function routeOf<N extends PageName>(name: N): PageRoute<PageArgs[N]> {
  if (!table) throw new Error(`no page ${name}: the pages are not registered yet`);
  return table[name];
}

/** Whether `name` names a page of the table (a name read from the address may name none). */
export function isPageName(name: string): name is PageName {
  return table !== null && Object.hasOwn(table, name);
}
