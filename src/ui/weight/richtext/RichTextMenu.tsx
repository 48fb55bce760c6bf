import { Button } from '@mui/material';
import { RichTextEditorController } from '../../../shared/richtext/RichTextEditorController.js';
import type { MetadataValue, TextMetadata } from '../../../shared/richtext/TextMetadata.js';

const DEEP_ORANGE = '#FF5722';

/** What each button does, said in the users' language for those who hover or use a screen reader. */
const ACTION_NAMES: Record<MetadataValue, string> = {
  color: '颜色',
  bold: '加粗',
  italic: '斜体',
  underline: '下划线',
  alignRight: '右对齐',
  alignCenter: '居中对齐',
  alignLeft: '左对齐',
};

/** One toolbar button, labelled with its action's name and filled while that style is current. */
export function RichTextMenu({
  metadata,
  value,
  onPressed,
}: {
  metadata: TextMetadata;
  value: MetadataValue;
  onPressed: (value: MetadataValue) => void;
}) {
  const active = RichTextEditorController.isActive(metadata, value);
  return (
    <Button
      disableElevation
      title={ACTION_NAMES[value]}
      aria-description={ACTION_NAMES[value]}
      aria-pressed={value === 'color' ? undefined : active}
      // Pressing keeps the caret and the selection in the field.
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => onPressed(value)}
      sx={(theme) => ({
        minWidth: 0,
        px: 1.5,
        bgcolor: active ? DEEP_ORANGE : 'transparent',
        color: active ? '#fff' : theme.palette.primary.main,
        '&:hover': { bgcolor: active ? DEEP_ORANGE : undefined },
        '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
      })}
    >
      {value}
    </Button>
  );
}
