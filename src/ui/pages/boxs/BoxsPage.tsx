import { Box } from '@mui/material';
import type { TypeBean } from '../../../shared/beans.js';

/** The grid of one category's boxes. */
export function BoxsPage({ category }: { category: TypeBean; active: boolean }) {
  return <Box data-category={category.id} sx={{ p: 1.5 }} />;
}
