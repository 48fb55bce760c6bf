import { Typography } from '@mui/material';
import type { DataBean } from '../../../shared/beans.js';

/** The editor of a field by its kind; a kind without an editor shows its title as plain text. */
export function FieldEditor({ field }: { field: DataBean }) {
  switch (field.type) {
    default:
      return <Typography sx={{ fontSize: 14 }}>{field.title}</Typography>;
  }
}

/** The preview of a field by its kind; a kind without a preview shows its title as plain text. */
export function FieldPreview({ field }: { field: DataBean }) {
  switch (field.type) {
    default:
      return <Typography sx={{ fontSize: 14 }}>{field.title}</Typography>;
  }
}
