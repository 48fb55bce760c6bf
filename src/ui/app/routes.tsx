import { PrivacyPage } from '../pages/privacy/PrivacyPage.js';
import { UserPage } from '../pages/user/UserPage.js';
import { Navigator } from './Navigator.js';
import { TitledPage } from './Scaffold.js';

/** The named routes, each registered with the page it opens. */
export function registerRoutes(): void {
  Navigator.registerRoutes({
    types: () => <TitledPage title="分类" />,
    trash: () => <TitledPage title="回收站" />,
    privacy: () => <PrivacyPage />,
    spaces: () => <TitledPage title="空间" />,
    account: () => <UserPage />,
  });
}
