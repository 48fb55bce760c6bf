import type { ReactNode } from 'react';
import type { BoxBean, TypeBean } from '../../shared/beans.js';

/** The pages opened from elsewhere with what they show, each by name. */
export interface PageArgs {
  /** The card list of a box, behind its lock. */
  cards: { box: BoxBean };
  /** The card editor for a new card of a box. */
  newCard: { category: TypeBean; box: BoxBean };
  /** The full-screen viewer on pictures, at one of them. */
  imageViewer: { paths: string[]; index: number };
}

export type PageName = keyof PageArgs;

type PageBuilders = { [N in PageName]: (args: PageArgs[N]) => ReactNode };

let builders: PageBuilders | null = null;

/**
 * The app shell registers how each page is built (see routes.tsx), so a widget or a page that
 * opens another page names it here instead of importing it.
 */
export function registerPages(pages: PageBuilders): void {
  builders = pages;
}

export function buildPage<N extends PageName>(name: N, args: PageArgs[N]): ReactNode {
  if (!builders) throw new Error(`no page ${name}: the pages are not registered yet`);
  const build: PageBuilders[N] = builders[name];
  return build(args);
}
