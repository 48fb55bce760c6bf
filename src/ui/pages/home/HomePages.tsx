import type { TypeBean } from '../../../shared/beans.js';
import { Navigator } from '../../app/Navigator.js';
import { TitledPage } from '../../app/Scaffold.js';
import { AddBoxPage } from '../addbox/AddBoxPage.js';
import { BoxsPage } from '../boxs/BoxsPage.js';
import { SettingsPage } from '../settings/SettingsPage.js';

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
  openSearch: () => Navigator.push(<TitledPage title="搜索" />),
  openTemplateGallery: (category: TypeBean) =>
    Navigator.push(<AddBoxPage category={category} />, { route: { name: 'gallery', arg: String(category.id) } }),
  /** The account check comes with the account. */
  initUser: () => undefined,
};
