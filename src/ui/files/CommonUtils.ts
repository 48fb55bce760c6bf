import { isStoredPath } from '../../shared/constants.js';
import { getFileName, getFileNameTwo } from '../../shared/fileNames.js';
import { formatTime1, formatTime2, formatTime3, nextTime } from '../../shared/timeFormat.js';
import { quillrests } from '../hostClient/MethodChannel.js';
import { Global } from '../shell/Global.js';
import { Navigator } from '../shell/Navigator.js';

export const CommonUtils = {
  formatTime1,
  formatTime2,
  formatTime3,
  nextTime: (ms: number): string => nextTime(ms),
  getFileName,
  getFileNameTwo,

  openUrl(url: string): Promise<void> {
    return quillrests.invokeMethod('open_url', { path: url });
  },

  async openFile(path: string): Promise<void> {
    try {
      await quillrests.invokeMethod('open_file', { path });
    } catch (error) {
      throw new Error(`Could not launch ${path}：${(error as Error).message}`);
    }
  },

  /** Stored entries are put behind the documents path; picked files are used as they are. */
  resolve(entry: string): string {
    return isStoredPath(entry) ? Global.documentsPath + entry : entry;
  },

  /** Opens the full-screen viewer on `paths` without the add placeholder, at the position of `path`. */
  openImage(path: string, paths: readonly string[]): void {
    const images = paths.filter((entry) => entry !== 'add');
    const index = Math.max(0, images.indexOf(path));
    void Navigator.open('imageViewer', { paths: images.map((entry) => CommonUtils.resolve(entry)), index });
  },
};
