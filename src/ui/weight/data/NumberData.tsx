/*
 * Edits a number field as plain text that acceptNumber screens on each change, and previews it as
 * one collapsible line of title and content.
 */
import { Box } from '@mui/material';
import type { DataBean } from '../../../shared/beans.js';
import { acceptNumber } from '../../../shared/numberText.js';
import { ExpandableText } from '../ExpandableText.js';
import { Highlighted } from '../Highlighted.js';
import { PlainTextEditor } from './EditorParts.js';

/**
 * A change acceptNumber answers with null leaves the field's content as it was and shows the
 * reason below the input.
 */
export function NumberData({ field }: { field: DataBean }) {
  return (
    <PlainTextEditor
      field={field}
      hint="写点什么吧"
      maxRows={100}
      inputMode="decimal"
      accept={acceptNumber}
      reason="请输入数字"
    />
  );
}

export function NumberDataPreview({ field }: { field: DataBean }) {
  return (
    <Box sx={{ my: 0.5 }}>
      <ExpandableText
        text={<Highlighted text={`${field.title}：${field.content}`} />}
        expandText="展开"
        collapseText="收起"
        maxLines={5}
      />
    </Box>
  );
}
