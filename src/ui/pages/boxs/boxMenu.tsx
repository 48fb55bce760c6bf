import type { BoxBean, TypeBean } from '../../../shared/beans.js';

export interface TileControls {
  /** Takes the tile of this box off the page. */
  removeTile: (box: BoxBean) => void;
  /** Redraws the tiles after a box record was changed in place. */
  refreshTile: () => void;
}

/** The box menu of a tile. */
export async function showBoxMenuDialog(_box: BoxBean, _category: TypeBean, _tiles: TileControls): Promise<void> {}
