import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import type { ReactNode } from 'react';
import { useRef } from 'react';
import type { BoxBean, CardBean } from '../../../../shared/beans.js';
import { HeaderAction } from '../../../shell/HeaderAction.js';
import { deleteSelected, exportSelected, moveSelected, pinSelected } from './selectionActions.js';
import type { CardSelection } from './useCardSelection.js';

/** One act on the selected cards, as the app bar shows it. */
export interface SelectionAction {
  key: string;
  label: string;
  icon: ReactNode;
  run: () => Promise<unknown> | undefined;
}

/** The title of the app bar while cards are selected. */
export const selectedTitle = (count: number): string => `已选择 ${count} 张`;

/**
 * What the app bar offers while cards are selected: "置顶" (or "取消置顶" when every selected card
 * is pinned), "移动到…", "导出" and "删除". Each tells this window's views what changed (as the
 * other windows are told); the selection ends after each act but an export.
 */
export function selectionActions({
  box,
  cards,
  selection,
}: {
  box: BoxBean;
  /** The selected cards as the page holds them. */
  cards: readonly CardBean[];
  selection: CardSelection;
}): SelectionAction[] {
  const ids = selection.ids;
  const allPinned = cards.length > 0 && cards.every((card) => card.istop === 1);
  const ended = (done: boolean | number) => {
    if (done) selection.stop();
  };
  return [
    {
      key: 'pin',
      label: allPinned ? '取消置顶' : '置顶',
      icon: allPinned ? <StarIcon /> : <StarBorderIcon />,
      run: () => pinSelected(box, ids, !allPinned).then(ended),
    },
    {
      key: 'move',
      label: '移动到…',
      icon: <DriveFileMoveOutlinedIcon />,
      run: () => moveSelected(box, ids).then(ended),
    },
    { key: 'export', label: '导出', icon: <FileDownloadOutlinedIcon />, run: () => exportSelected(box, ids) },
    { key: 'delete', label: '删除', icon: <DeleteOutlineIcon />, run: () => deleteSelected(ids).then(ended) },
  ];
}

/** The acts as app bar buttons; none runs while another is on its way, nor with no card selected. */
export function SelectionButtons({ actions, disabled }: { actions: readonly SelectionAction[]; disabled: boolean }) {
  const busy = useRef(false);
  return (
    <>
      {actions.map((action) => (
        <HeaderAction
          key={action.key}
          label={action.label}
          icon={action.icon}
          disabled={disabled}
          onClick={() => {
            if (busy.current) return;
            busy.current = true;
            void Promise.resolve(action.run()).finally(() => {
              busy.current = false;
            });
          }}
        />
      ))}
    </>
  );
}
