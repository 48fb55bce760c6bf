import { Dao } from '../model/Dao.js';
import { AddBoxPage } from '../pages/addbox/AddBoxPage.js';
import { cardsPageOf } from '../pages/boxs/BoxsPage.js';
import { PrivacyPage } from '../pages/privacy/PrivacyPage.js';
import { Navigator } from './Navigator.js';
import { TitledPage } from './Scaffold.js';

/** A record id from the address: digits only, or nothing. */
function idOf(arg: string | undefined): number | null {
  return arg !== undefined && /^\d{1,16}$/.test(arg) ? Number(arg) : null;
}

/** The named routes, each registered with the page it opens. */
export function registerRoutes(): void {
  Navigator.registerRoutes({
    types: () => <TitledPage title="分类" />,
    trash: () => <TitledPage title="回收站" />,
    privacy: () => <PrivacyPage />,
    spaces: () => <TitledPage title="空间" />,
    account: () => <TitledPage title="账号" />,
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
  });
}
