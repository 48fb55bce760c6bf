import type { ReactNode } from 'react';
import { Dao } from '../model/Dao.js';
import { lazyPage } from '../shell/lazyPage.js';
import { type PageTable, registerPages } from '../shell/pageTable.js';

// Each page's code loads the first time it opens.
const AddCardPage = lazyPage(() => import('../pages/addcard/AddCardPage.js').then((m) => m.AddCardPage));
const BoxLockGate = lazyPage(() => import('../pages/cards/BoxLockGate.js').then((m) => m.BoxLockGate));
const FullImageScreen = lazyPage(() =>
  import('../pages/img_preview/FullImageScreen.js').then((m) => m.FullImageScreen),
);
const AddBoxPage = lazyPage(() => import('../pages/addbox/AddBoxPage.js').then((m) => m.AddBoxPage));
const AddNewBoxPage = lazyPage(() => import('../pages/addnewbox/AddNewBoxPage.js').then((m) => m.AddNewBoxPage));
const PrivacyPage = lazyPage(() => import('../pages/privacy/PrivacyPage.js').then((m) => m.PrivacyPage));
const SearchPage = lazyPage(() => import('../pages/search/SearchPage.js').then((m) => m.SearchPage));
const SpacesPage = lazyPage(() => import('../pages/spaces/SpacesPage.js').then((m) => m.SpacesPage));
const TrashPage = lazyPage(() => import('../pages/trash/TrashPage.js').then((m) => m.TrashPage));
const TypesPage = lazyPage(() => import('../pages/types/TypesPage.js').then((m) => m.TypesPage));
const UserPage = lazyPage(() => import('../pages/user/UserPage.js').then((m) => m.UserPage));

/** A record id from the address: digits only, or nothing. */
function idOf(arg: string | undefined): number | null {
  return arg !== undefined && /^\d{1,16}$/.test(arg) ? Number(arg) : null;
}

/** A page that shows no record: kept in the address by its name alone. */
const plain = (build: () => ReactNode) => ({ build, address: () => undefined });

/**
 * The route table: every page that opens above the home, how it is built and whether a reload
 * opens it again. Pages with unsaved state (editors) or opened from within a box are not kept:
 * a box or category that is gone reopens nothing.
 */
export const routes: PageTable = {
  cards: {
    build: ({ box }) => <BoxLockGate box={box} />,
    address: ({ box }) => String(box.id),
    restore: async (arg) => {
      const id = idOf(arg);
      if (id === null) return null;
      const [box] = await Dao.getBoxById(id);
      if (box?.isDelete !== 0 || box.isTemplate !== 0) return null;
      const [category] = await Dao.getTypeById(box.type);
      return category ? { box } : null;
    },
  },
  cardEditor: {
    build: ({ category, box, card, dropped }) => (
      <AddCardPage category={category} box={box} card={card} dropped={dropped} />
    ),
  },
  imageViewer: { build: ({ paths, index }) => <FullImageScreen paths={paths} index={index} /> },
  gallery: {
    build: ({ category }) => <AddBoxPage category={category} />,
    address: ({ category }) => String(category.id),
    restore: async (arg) => {
      const id = idOf(arg);
      if (id === null) return null;
      const [category] = await Dao.getTypeById(id);
      return category ? { category } : null;
    },
  },
  newTemplate: { build: ({ category }) => <AddNewBoxPage category={category} /> },
  search: {
    build: ({ boxId }) => <SearchPage boxId={boxId} />,
    // Only the global search: a search within a box would open above a lock it never asked.
    address: ({ boxId }) => (boxId === 0 ? '0' : null),
    restore: (arg) => (arg === '0' ? { boxId: 0 } : null),
  },
  types: plain(() => <TypesPage />),
  trash: plain(() => <TrashPage />),
  privacy: plain(() => <PrivacyPage />),
  spaces: plain(() => <SpacesPage />),
  account: plain(() => <UserPage />),
};

export function registerRoutes(): void {
  registerPages(routes);
}
