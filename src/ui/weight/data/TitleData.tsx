/*
 * Edits a title in bold with a limit of ten rows, and previews it in bold.
 */
import { Typography } from '@mui/material';
import type { DataBean } from '../../../shared/beans.js';
import { Highlighted } from '../Highlighted.js';
import { PlainTextEditor } from './EditorParts.js';

export function TitleData({ field }: { field: DataBean }) {
  return <PlainTextEditor field={field} hint="写点什么吧" maxRows={10} bold />;
}

/**
 * `pre-wrap` keeps the line breaks in the title, and `anywhere` lets a long unbroken word wrap.
 */
export function TitleDataPreview({ field }: { field: DataBean }) {
  return (
    <Typography
      sx={{
        fontSize: 16,
        fontWeight: 700,
        textAlign: 'left',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        my: 0.5,
      }}
    >
      <Highlighted text={field.content} />
    </Typography>
  );
}
