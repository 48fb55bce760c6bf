import type { BoxBean, CardBean, DataBean, SpaceBean, TypeBean } from './beans.js';

/** Every event of the app-wide bus and the argument its senders pass. */
export interface EventArgs {
  addSpace: SpaceBean;
  updatespace: SpaceBean;
  deleteSpace: SpaceBean;
  updatespacemain: undefined;
  changespace: undefined;
  addtype: TypeBean;
  updateType: TypeBean;
  deleteType: TypeBean;
  managertypes: undefined;
  refreshboxs: undefined;
  addboxok: BoxBean;
  addbox: BoxBean;
  addnewbox: BoxBean;
  datas: DataBean[];
  addcardok: CardBean;
  updatecardok: CardBean;
  restore: undefined;
  theme_changed: boolean;
  theme_color_changed: number;
  /** The theme follows the system's dark setting (true) or the stored mode again (false). */
  theme_follow_system_changed: boolean;
  refresh_account: undefined;
}

export type EventName = keyof EventArgs;
