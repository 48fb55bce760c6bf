import { Dialogs } from '../dialog/Dialogs.js';
import { ViewUtils } from '../feedback/ViewUtils.js';

/**
 * The system file picker: the browser's file input. Each chosen file is uploaded to the host's
 * picker intake, which answers the absolute host path of its copy. A cancelled picker gives [].
 */
export const FilePicker = {
  pick(multiple: boolean, accept = ''): Promise<string[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      if (accept) input.accept = accept;
      input.style.display = 'none';
      let settled = false;
      const finish = (paths: string[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(paths);
      };
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        if (files.length === 0) return finish([]);
        void FilePicker.uploadAll(files).then(finish);
      });
      input.addEventListener('cancel', () => finish([]));
      document.body.append(input);
      input.click();
    });
  },

  /**
   * Uploads files the user gave (picked, dropped or pasted) to the picker intake, under the
   * loading dialog; answers their host paths, or [] after saying "文件读取失败".
   */
  async uploadAll(files: readonly File[]): Promise<string[]> {
    const closeLoading = Dialogs.showLoadingDialog('正在读取文件…');
    try {
      return await Promise.all(files.map((file) => FilePicker.upload(file)));
    } catch {
      ViewUtils.snack('文件读取失败');
      return [];
    } finally {
      closeLoading();
    }
  },

  async upload(file: File): Promise<string> {
    const form = new FormData();
    form.append('file', file, file.name);
    const response = await fetch('/upload', { method: 'POST', body: form, credentials: 'same-origin' });
    if (!response.ok) throw new Error(`upload failed: ${response.status}`);
    const body = (await response.json()) as { path: string };
    return body.path;
  },
};
