import type { TypeBean } from '../../../shared/beans.js';
import { Navigator } from '../../app/Navigator.js';
import { AddBoxPage } from '../addbox/AddBoxPage.js';
import { BoxsPage } from '../boxs/BoxsPage.js';
import { SearchPage } from '../search/SearchPage.js';
import { SettingsPage } from '../settings/SettingsPage.js';
import { initUser } from '../user/initUser.js';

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
