import { mediaUrl } from '../files/mediaUrl.js';
import { host } from '../hostClient/HostClient.js';

export const USER_FONT = '/Quillrest/font/app_font.ttf';

export const SettingUtils = {
  /** Registers the user's font as the family "app_font"; false when the data folder holds none. */
  async loadFont(stored: string = USER_FONT): Promise<boolean> {
    if (!(await host.platform.hasUserFont())) return false;
    const face = new FontFace('app_font', `url(${mediaUrl(stored)})`);
    await face.load();
    document.fonts.add(face);
    return true;
  },
};
