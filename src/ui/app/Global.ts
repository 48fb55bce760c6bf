import { emptySpace, type SpaceBean } from '../../shared/beans.js';

/** Process-wide state of this app instance. */
export const Global: {
  space: SpaceBean;
  documentsPath: string;
  screenWidth: number;
  screenHeight: number;
  isPortrait: boolean;
} = {
  space: emptySpace(),
  documentsPath: '',
  screenWidth: 0,
  screenHeight: 0,
  isPortrait: true,
};

/** Columns of the box and template grids. */
export function boxGridColumns(): number {
  if (Global.isPortrait) return Global.screenWidth < 600 ? 2 : Global.screenWidth < 800 ? 3 : 4;
  return Global.screenHeight < 800 ? 6 : 8;
}

/** Columns of the image and video grids. */
export function mediaGridColumns(): number {
  if (Global.isPortrait) return Global.screenWidth < 600 ? 3 : Global.screenWidth < 800 ? 4 : 5;
  return Global.screenHeight < 600 ? 6 : 8;
}
