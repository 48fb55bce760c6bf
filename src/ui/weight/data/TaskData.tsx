/*
 * Edits and previews a to-do list that is kept as encoded text in a field's `content`. The editor
 * decodes that text once into state; each later change writes the newly encoded list back into the
 * field and sets the same list as state, so the two stay in step and the `field` object passed in
 * is mutated directly. The preview holds no state and decodes the text whenever it renders. Both
 * draw their boxes with one component, which is live or inert depending on whether it gets a flip
 * handler. Tasks are addressed by their position in the list.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { Box, ButtonBase, Checkbox, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import { type DataBean, encodeTaskList, TaskBean } from '../../../shared/beans.js';
import { moveItem, readTasks } from '../../../shared/kinds.js';
import { BottomInputContent } from '../../dialog/BottomInputContent.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { Highlighted } from '../Highlighted.js';
import { AddRow, EditorFrame, rowBorder, rowSx } from './EditorParts.js';
import { SortableRows } from './SortableRows.js';

function TaskCheck({ task, onFlip }: { task: TaskBean; onFlip?: () => void }) {
  // A task with empty text would leave the box without an accessible name, so a fixed word stands
  // in.
  const label = task.task === '' ? '待办' : task.task;
  if (!onFlip) {
    // The preview only shows the state: a tap neither flips it nor reaches the card behind it.
    return (
      <Checkbox
        checked={TaskBean.isDone(task)}
        icon={<CheckBoxOutlineBlankIcon />}
        checkedIcon={<CheckBoxIcon />}
        disableRipple
        onClick={(event) => {
          event.preventDefault();
          event.stopPropagation();
        }}
        sx={{ cursor: 'default' }}
        slotProps={{ input: { 'aria-label': label, 'aria-readonly': true, tabIndex: -1 } }}
      />
    );
  }
  return (
    <Checkbox
      checked={TaskBean.isDone(task)}
      onChange={() => onFlip()}
      icon={<CheckBoxOutlineBlankIcon />}
      checkedIcon={<CheckBoxIcon />}
      slotProps={{ input: { 'aria-label': label } }}
    />
  );
}

/** The to-do list editor: tick, edit through the sheet, add, remove and drag. */
export function TaskData({ field }: { field: DataBean }) {
  // The initializer runs on mount only, so handing this component another `field` later does not
  // reread the list. Empty content becomes an encoded empty list before it is read, so the field
  // holds a list even when nothing is edited.
  const [tasks, setTasks] = useState<TaskBean[]>(() => {
    if (field.content === '') field.content = '[]';
    return readTasks(field.content);
  });
  // Callers pass a new array, never `tasks` changed in place: React skips the render when the
  // state is the same reference.
  const commit = (next: TaskBean[]) => {
    field.content = encodeTaskList(next);
    setTasks(next);
  };
  // `null` means a new task, which starts with empty text; a number means the task at that
  // position.
  const edit = (index: number | null) => {
    const initial = index === null ? '' : (tasks[index]?.task ?? '');
    void Dialogs.showBaseSheetDialog(
      <BottomInputContent text={initial} replace="待办" hint="请输入待办事项" />,
      (text) => {
        // The sheet answers some time after it was opened, so the change is applied to the list as
        // it is then, not to the `tasks` captured at opening. With three tasks, `null` appends an
        // undone one at index 3, while index 1 replaces only the second task's text and keeps its
        // `isDone`.
        setTasks((current) => {
          const next =
            index === null
              ? [...current, { task: text, isDone: '0' }]
              : current.map((task, at) => (at === index ? { ...task, task: text } : task));
          field.content = encodeTaskList(next);
          return next;
        });
      },
    );
  };
  return (
    <EditorFrame title={field.title}>
      <SortableRowsOfTasks
        tasks={tasks}
        onFlip={(index) =>
          commit(
            tasks.map((task, at) => (at === index ? { ...task, isDone: TaskBean.isDone(task) ? '0' : '1' } : task)),
          )
        }
        onEdit={(index) => edit(index)}
        onRemove={(index) => commit(tasks.filter((_, at) => at !== index))}
        onMove={(from, to) => commit(moveItem(tasks, from, to))}
      />
      <AddRow onTap={() => edit(null)} />
    </EditorFrame>
  );
}

/**
 * Fills the generic sortable list with task rows. The indexes handed to the callbacks are
 * positions in the `tasks` array being rendered, so the parent has to apply them to that same
 * array.
 */
function SortableRowsOfTasks({
  tasks,
  onFlip,
  onEdit,
  onRemove,
  onMove,
}: {
  tasks: TaskBean[];
  onFlip: (index: number) => void;
  onEdit: (index: number) => void;
  onRemove: (index: number) => void;
  onMove: (from: number, to: number) => void;
}) {
  return (
    <SortableRows
      items={tasks}
      label={(task) => task.task}
      onMove={onMove}
      renderRow={(task, index) => (
        <>
          <TaskCheck task={task} onFlip={() => onFlip(index)} />
          <ButtonBase
            onClick={() => onEdit(index)}
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', alignSelf: 'stretch', textAlign: 'left' }}
          >
            <Typography sx={{ fontSize: 16, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', py: 1 }}>
              {task.task}
            </Typography>
          </ButtonBase>
          <IconButton aria-label="删除" onClick={() => onRemove(index)}>
            <RemoveCircleOutlineIcon />
          </IconButton>
        </>
      )}
    />
  );
}

/** The to-do list as it stands: the rows without removing or dragging. */
export function TaskDataPreview({ field }: { field: DataBean }) {
  const tasks = readTasks(field.content);
  return (
    <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, my: 0.5 }}>
      {tasks.map((task, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions; entries may repeat
          key={index}
          role="listitem"
          aria-label={task.task}
          sx={(theme) => ({ ...rowSx, border: rowBorder(theme) })}
        >
          <TaskCheck task={task} />
          <Typography
            sx={{ flex: 1, minWidth: 0, fontSize: 16, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', pr: 1 }}
          >
            <Highlighted text={task.task} />
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
