/*
 * Pairs each event name with the type of its argument and repeats the names as runtime constants,
 * because the interface does not exist once compiled.
 */
import type { BoxBean, CardBean, DataBean, SpaceBean, TypeBean } from './beans.js';

/** Every event of the app-wide bus and the argument its senders pass. */
export interface EventArgs {
  addSpace: SpaceBean;
  updatespace: SpaceBean;
  deleteSpace: SpaceBean;
  /**
   * Undefined marks an event without data: a listener learns only that it happened.
   */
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
  /**
   * Same string as HostEvents.restore, which carries no argument either.
   */
  restore: undefined;
  theme_changed: boolean;
  theme_color_changed: number;
  refresh_account: undefined;
}

export type EventName = keyof EventArgs;

/**
 * A missing key, or a value that differs from its key, fails to compile; as const keeps literal
 * types, so Events.datas has type 'datas' and can index EventArgs.
 */
export const Events = {
  addSpace: 'addSpace',
  updatespace: 'updatespace',
  deleteSpace: 'deleteSpace',
  updatespacemain: 'updatespacemain',
  changespace: 'changespace',
  addtype: 'addtype',
  updateType: 'updateType',
  deleteType: 'deleteType',
  managertypes: 'managertypes',
  refreshboxs: 'refreshboxs',
  addboxok: 'addboxok',
  addbox: 'addbox',
  addnewbox: 'addnewbox',
  datas: 'datas',
  addcardok: 'addcardok',
  updatecardok: 'updatecardok',
  restore: 'restore',
  theme_changed: 'theme_changed',
  theme_color_changed: 'theme_color_changed',
  refresh_account: 'refresh_account',
} as const satisfies { [K in EventName]: K };
