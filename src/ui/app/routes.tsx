import { Dao } from '../model/Dao.js';
import { cardsPageOf } from '../pages/cards/boxNavigation.js';
import { lazyPage } from '../shell/lazyPage.js';
import { Navigator } from '../shell/Navigator.js';
import { registerPages } from '../shell/pageTable.js';

// Each page's code loads the first time it opens.
const AddCardPage = lazyPage(() => import('../pages/addcard/AddCardPage.js').then((m) => m.AddCardPage));
const BoxLockGate = lazyPage(() => import('../pages/cards/BoxLockGate.js').then((m) => m.BoxLockGate));
const FullImageScreen = lazyPage(() =>
  import('../pages/img_preview/FullImageScreen.js').then((m) => m.FullImageScreen),
);
const AddBoxPage = lazyPage(() => import('../pages/addbox/AddBoxPage.js').then((m) => m.AddBoxPage));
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

/** The named routes, each registered with the page it opens. */
export function registerRoutes(): void {
  registerPages({
    cards: ({ box }) => <BoxLockGate box={box} />,
    newCard: ({ category, box }) => <AddCardPage category={category} box={box} />,
    imageViewer: ({ paths, index }) => <FullImageScreen paths={paths} index={index} />,
  });
  Navigator.registerRoutes({
    types: () => <TypesPage />,
    trash: () => <TrashPage />,
    privacy: () => <PrivacyPage />,
    spaces: () => <SpacesPage />,
    account: () => <UserPage />,
  });
  // The pages a reload opens again from the address; a box or category that is gone opens nothing.
  Navigator.registerRestorers({
    cards: async (arg) => {
      const id = idOf(arg);
      if (id === null) return null;
      const [box] = await Dao.getBoxById(id);
      if (box?.isDelete !== 0 || box.isTemplate !== 0) return null;
      return cardsPageOf(box);
    },
    gallery: async (arg) => {
      const id = idOf(arg);
      if (id === null) return null;
      const [category] = await Dao.getTypeById(id);
      return category ? <AddBoxPage category={category} /> : null;
    },
    // Only the global search: a search within a box would open above a lock it never asked.
    search: async (arg) => (arg === '0' ? <SearchPage boxId={0} /> : null),
  });
}
