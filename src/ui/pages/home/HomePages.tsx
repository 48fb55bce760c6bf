import type { TypeBean } from '../../../shared/beans.js';
import { lazyPage } from '../../shell/lazyPage.js';
import { Navigator } from '../../shell/Navigator.js';
import { BoxsPage } from '../boxs/BoxsPage.js';
import { initUser } from '../user/initUser.js';

// The settings tab loads its code the first time it is shown.
const SettingsPage = lazyPage(() => import('../settings/SettingsPage.js').then((m) => m.SettingsPage));

/** The pages the home shell hosts and opens. */
export const HomePages = {
  boxsPage: (category: TypeBean, active: boolean) => (
    <BoxsPage
      key={category.id}
      category={category}
      active={active}
      onAddBox={() => HomePages.openTemplateGallery(category)}
    />
  ),
  settingsPage: () => <SettingsPage />,
  openSearch: () => Navigator.open('search', { boxId: 0 }),
  openTemplateGallery: (category: TypeBean) => Navigator.open('gallery', { category }),
  /** The account check: automatic login and the update notice; not awaited by the start-up. */
  initUser: () => void initUser(),
};
