import { type DragEvent, useRef, useState } from 'react';
import { kindTakes } from '../../shared/droppedFiles.js';
import { Kind } from '../../shared/kinds.js';
import { Dialogs } from '../dialog/Dialogs.js';
import { ViewUtils } from '../feedback/ViewUtils.js';
import { FilePicker } from './FilePicker.js';

/** Whether a drag carries files (not text or a link from the page). */
export function carriesFiles(event: DragEvent): boolean {
  return [...event.dataTransfer.types].includes('Files');
}

export const KIND_NAMES: Partial<Record<number, string>> = {
  [Kind.image]: '图片',
  [Kind.audio]: '音频',
  [Kind.video]: '视频',
};

/**
 * Files dropped or pasted on a media field of `kind`, taken in as the picker takes them: the
 * media consent first, then the same upload to the host's picker intake. Files of another media
 * type are left out (and said so). Answers the host paths, in the order given.
 */
export function takeFilesFor(kind: number, files: readonly File[], onPaths: (paths: string[]) => void): void {
  const fitting = files.filter((file) => kindTakes(kind, file.type));
  if (fitting.length < files.length) ViewUtils.snack(`只能添加${KIND_NAMES[kind] ?? ''}文件`);
  if (fitting.length === 0) return;
  void Dialogs.showPermissionDialog(() => {
    void FilePicker.uploadAll(fitting).then((paths) => {
      const taken = paths.filter((entry) => entry !== '');
      if (taken.length > 0) onPaths(taken);
    });
  });
}

/** The media types of the files a drag carries, as far as the browser tells them before the drop. */
function draggedTypes(event: DragEvent): string[] {
  return [...event.dataTransfer.items].filter((item) => item.kind === 'file').map((item) => item.type);
}

/**
 * A drop target for files: `over` while files are dragged over it (with their media types, so
 * its hint can say what the drop will do), `onFiles` with the files of a drop. Drags of anything
 * else pass through untouched. A target inside another keeps the drag to itself: while files are
 * over the inner one, the outer one is not `over`, so only the hint of the target that takes the
 * drop shows.
 */
export function useFileDrop(onFiles: (files: File[]) => void) {
  const [over, setOver] = useState(false);
  const [types, setTypes] = useState<readonly string[]>([]);
  // Entering a child leaves the parent first: count the enters to know when the drag is gone.
  const depth = useRef(0);
  const handlers = {
    onDragEnter: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.stopPropagation();
      depth.current++;
      setTypes(draggedTypes(event));
      setOver(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.stopPropagation();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.stopPropagation();
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setOver(false);
    },
    onDrop: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // The innermost target takes the files: a media field inside a card list's drop zone.
      event.stopPropagation();
      depth.current = 0;
      setOver(false);
      const files = [...event.dataTransfer.files];
      if (files.length > 0) onFiles(files);
    },
  };
  return { over, types, handlers };
}

/**
 * Files dropped where nothing takes them are not opened by the browser in place of the app
 * (which would leave the page and its unsaved edits).
 */
export function installDropGuard(): void {
  const stop = (event: globalThis.DragEvent) => {
    if (event.dataTransfer && [...event.dataTransfer.types].includes('Files')) event.preventDefault();
  };
  window.addEventListener('dragover', stop);
  window.addEventListener('drop', stop);
}

/** Files of a paste (a screenshot, a copied picture). */
export function pastedFiles(event: { clipboardData: DataTransfer | null }): File[] {
  return [...(event.clipboardData?.files ?? [])];
}
