/*
 * Edits a field's plain text and previews it with a limit of five lines and labels to expand and
 * collapse.
 */
import { Box } from '@mui/material';
import type { DataBean } from '../../../shared/beans.js';
import { ExpandableText } from '../ExpandableText.js';
import { Highlighted } from '../Highlighted.js';
import { PlainTextEditor } from './EditorParts.js';

export function TextData({ field }: { field: DataBean }) {
  return <PlainTextEditor field={field} hint="写点什么吧" maxRows={100} />;
}

/**
 * `Highlighted` wraps the whole content, so the folding component receives an element, not a
 * string.
 */
export function TextDataPreview({ field }: { field: DataBean }) {
  return (
    <Box sx={{ my: 0.5 }}>
      <ExpandableText text={<Highlighted text={field.content} />} expandText="展开" collapseText="收起" maxLines={5} />
    </Box>
  );
}
