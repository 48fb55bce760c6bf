import { PrivacyPage } from '../pages/privacy/PrivacyPage.js';
import { SpacesPage } from '../pages/spaces/SpacesPage.js';
import { TrashPage } from '../pages/trash/TrashPage.js';
import { TypesPage } from '../pages/types/TypesPage.js';
import { UserPage } from '../pages/user/UserPage.js';
import { Navigator } from './Navigator.js';

/** The named routes, each registered with the page it opens. */
export function registerRoutes(): void {
  Navigator.registerRoutes({
    types: () => <TypesPage />,
    trash: () => <TrashPage />,
    privacy: () => <PrivacyPage />,
    spaces: () => <SpacesPage />,
    account: () => <UserPage />,
  });
}
