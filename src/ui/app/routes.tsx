import { Dao } from '../model/Dao.js';
import { AddBoxPage } from '../pages/addbox/AddBoxPage.js';
import { cardsPageOf } from '../pages/boxs/BoxsPage.js';
import { PrivacyPage } from '../pages/privacy/PrivacyPage.js';
import { SearchPage } from '../pages/search/SearchPage.js';
import { SpacesPage } from '../pages/spaces/SpacesPage.js';
import { TrashPage } from '../pages/trash/TrashPage.js';
import { TypesPage } from '../pages/types/TypesPage.js';
import { UserPage } from '../pages/user/UserPage.js';
import { Navigator } from './Navigator.js';

/** A record id from the address: digits only, or nothing. */
function idOf(arg: string | undefined): number | null {
  return arg !== undefined && /^\d{1,16}$/.test(arg) ? Number(arg) : null;
}

/** The named routes, each registered with the page it opens. */
export function registerRoutes(): void {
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
