/*
 * Edits and previews a colour kept as plain text in the field's `content`. The editor hands the
 * field to the shared plain text editor, while the preview converts that text to a CSS colour on
 * each render and shows the text itself on top of it. The copy button takes the text as stored,
 * not the converted colour.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, IconButton, Typography } from '@mui/material';
import type { DataBean } from '../../../shared/beans.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { ColorUtils } from '../../style/ColorUtils.js';
import { PlainTextEditor } from './EditorParts.js';

export function ColorData({ field }: { field: DataBean }) {
  return <PlainTextEditor field={field} hint="#000000" maxRows={100} />;
}

/** Puts text on the clipboard; pages served without a secure context fall back to a hidden field. */
async function copyText(text: string): Promise<void> {
  // A write that rejects here goes straight to the caller; the hidden field is not tried after it.
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  // `execCommand('copy')` takes the current selection, so the field must already be in the
  // document and selected.
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  // A refusal comes back as false, so it is thrown to reach the caller's failure branch like a
  // rejected clipboard write.
  if (!copied) throw new Error('the browser refused to copy');
}

export function ColorDataPreview({ field }: { field: DataBean }) {
  const background = ColorUtils.toCss(ColorUtils.stringToColor(field.content));
  return (
    <Box
      data-color={background}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: background, borderRadius: 2, pl: 1.5, my: 0.5 }}
    >
      <Typography sx={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 16, lineHeight: 1.5, overflowWrap: 'anywhere' }}>
        {field.content}
      </Typography>
      <IconButton
        aria-label="复制"
        sx={{ color: '#fff' }}
        onClick={(event) => {
          event.stopPropagation();
          void copyText(field.content).then(
            () => ViewUtils.snack('复制成功'),
            (error: Error) => void host.platform.log(`copy failed: ${error.message}`).catch(() => undefined),
          );
        }}
      >
        <ContentCopyIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}
