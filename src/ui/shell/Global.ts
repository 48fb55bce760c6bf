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

/** The box and template grid rule: by width in portrait, by height in landscape. */
export function boxColumns(isPortrait: boolean, width: number, height: number): number {
  if (isPortrait) return width < 600 ? 2 : width < 800 ? 3 : 4;
  return height < 800 ? 6 : 8;
}

/** The image and video grid rule. */
export function mediaColumns(isPortrait: boolean, width: number, height: number): number {
  if (isPortrait) return width < 600 ? 3 : width < 800 ? 4 : 5;
  return height < 600 ? 6 : 8;
}

/** Columns of the image and video grids. Components use `useMediaGridColumns`, which follows resizes. */
export function mediaGridColumns(): number {
  return mediaColumns(Global.isPortrait, Global.screenWidth, Global.screenHeight);
}
