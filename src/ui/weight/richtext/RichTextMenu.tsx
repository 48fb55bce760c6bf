import FormatAlignCenterIcon from '@mui/icons-material/FormatAlignCenter';
import FormatAlignLeftIcon from '@mui/icons-material/FormatAlignLeft';
import FormatAlignRightIcon from '@mui/icons-material/FormatAlignRight';
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import FormatItalicIcon from '@mui/icons-material/FormatItalic';
import FormatUnderlinedIcon from '@mui/icons-material/FormatUnderlined';
import { IconButton, SvgIcon, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { RichTextEditorController } from '../../../shared/richtext/RichTextEditorController.js';
import type { MetadataValue, TextMetadata } from '../../../shared/richtext/TextMetadata.js';

/** What each button does, said in the users' language for those who hover or use a screen reader. */
export const ACTION_NAMES: Record<MetadataValue, string> = {
  color: '颜色',
  bold: '粗体',
  italic: '斜体',
  underline: '下划线',
  alignRight: '右对齐',
  alignCenter: '居中',
  alignLeft: '左对齐',
};

/** The letter A over a bar in the colour the next characters take. */
function ColorIcon({ swatch }: { swatch?: string }) {
  return (
    <SvgIcon>
      <path d="M5.49 17h2.42l1.27-3.58h5.65L16.09 17h2.42L13.25 3h-2.5zm4.42-5.61 2.03-5.79h.12l2.03 5.79z" />
      <path d="M2 20h20v4H2z" fill={swatch ?? 'currentColor'} />
    </SvgIcon>
  );
}

const ACTION_ICONS: Record<Exclude<MetadataValue, 'color'>, ReactNode> = {
  bold: <FormatBoldIcon />,
  italic: <FormatItalicIcon />,
  underline: <FormatUnderlinedIcon />,
  alignRight: <FormatAlignRightIcon />,
  alignCenter: <FormatAlignCenterIcon />,
  alignLeft: <FormatAlignLeftIcon />,
};

/**
 * One toolbar button: an icon named by its action, filled with the theme's container colour while
 * that style is current. `swatch` is the colour a colour button shows under its icon.
 */
export function RichTextMenu({
  metadata,
  value,
  onPressed,
  swatch,
}: {
  metadata: TextMetadata;
  value: MetadataValue;
  onPressed: (value: MetadataValue, button: HTMLElement) => void;
  swatch?: string;
}) {
  const active = RichTextEditorController.isActive(metadata, value);
  return (
    <Tooltip title={ACTION_NAMES[value]}>
      <IconButton
        aria-label={ACTION_NAMES[value]}
        aria-pressed={value === 'color' ? undefined : active}
        aria-haspopup={value === 'color' ? 'dialog' : undefined}
        // Pressing keeps the caret and the selection in the field.
        onMouseDown={(event) => event.preventDefault()}
        onClick={(event) => onPressed(value, event.currentTarget)}
        sx={(theme) => ({
          borderRadius: 2,
          bgcolor: active ? theme.m3.primaryContainer : 'transparent',
          color: active ? theme.m3.onPrimaryContainer : theme.m3.onSurfaceVariant,
          '&:hover': { bgcolor: active ? theme.m3.primaryContainer : undefined },
        })}
      >
        {value === 'color' ? <ColorIcon swatch={swatch} /> : ACTION_ICONS[value]}
      </IconButton>
    </Tooltip>
  );
}
