import AddIcon from '@mui/icons-material/Add';
import { Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { HeaderAction } from '../../shell/HeaderAction.js';
import { Scaffold } from '../../shell/Scaffold.js';
import { ReorderableRows } from '../../weight/ReorderableRows.js';

/**
 * A page of named records in their order (the spaces, the categories): "添加…" in the header,
 * an optional hint and fixed first row, then the rows, each ticked or not, opened for editing and
 * dragged into order.
 */
export function NameListPage<T extends { id: number; name: string }>({
  noun,
  hint,
  head,
  items,
  checked,
  onCheck,
  onEdit,
  onMove,
}: {
  /** The records' word: the page's title and the list's name ("空间", "分类"). */
  noun: string;
  hint?: { id: string; text: string };
  head?: ReactNode;
  items: readonly T[];
  checked: (item: T) => boolean;
  onCheck: (item: T) => void;
  /** Opens the edit sheet: of a record, or of a new one. */
  onEdit: (item?: T) => void;
  onMove: (from: number, to: number) => void;
}) {
  return (
    <Scaffold title={noun} actions={<HeaderAction label={`添加${noun}`} icon={<AddIcon />} onClick={() => onEdit()} />}>
      {hint && (
        <Typography
          id={hint.id}
          color="text.secondary"
          sx={{ fontSize: 14, px: 3, pt: 2, maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}
        >
          {hint.text}
        </Typography>
      )}
      <ReorderableRows
        label={noun}
        head={head}
        items={items}
        checked={checked}
        onCheck={onCheck}
        onEdit={(item) => onEdit(item)}
        onMove={onMove}
      />
    </Scaffold>
  );
}
