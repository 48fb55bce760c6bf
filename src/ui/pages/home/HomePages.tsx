import type { TypeBean } from '../../../shared/beans.js';
import { lazyPage } from '../../shell/lazyPage.js';
import { Navigator } from '../../shell/Navigator.js';
import { BoxsPage } from '../boxs/BoxsPage.js';
import { initUser } from '../user/initUser.js';

// Pages the home opens load their code the first time they open.
const AddBoxPage = lazyPage(() => import('../addbox/AddBoxPage.js').then((m) => m.AddBoxPage));
const SearchPage = lazyPage(() => import('../search/SearchPage.js').then((m) => m.SearchPage));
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
  openSearch: () => Navigator.push(<SearchPage boxId={0} />, { route: { name: 'search', arg: '0' } }),
  openTemplateGallery: (category: TypeBean) =>
    Navigator.push(<AddBoxPage category={category} />, { route: { name: 'gallery', arg: String(category.id) } }),
  /** The account check: automatic login and the update notice; not awaited by the start-up. */
  initUser: () => void initUser(),
};
