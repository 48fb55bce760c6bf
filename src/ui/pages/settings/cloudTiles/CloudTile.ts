import type { CloudKind, CloudSwitches } from '../../../../shared/api.js';

/** What a cloud target's tile may read and change on the settings page. */
export interface CloudTileContext {
  /** The three cloud switches as the page shows them. */
  switches: CloudSwitches;
  /** Stores one cloud switch (on turns the two others off) and shows the stored result on the tiles. */
  switchCloud(kind: CloudKind, on: boolean): Promise<void>;
}

/** One cloud target's tile in "备份方式": its title, its status line and its tap. */
export interface CloudTile {
  kind: CloudKind;
  label: string;
  /** Whether the status line reads "已授权". */
  authorised(context: CloudTileContext): boolean;
  onTap(context: CloudTileContext): void | Promise<void>;
}
