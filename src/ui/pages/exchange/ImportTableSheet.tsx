import {
  Box,
  Button,
  MenuItem,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { IMPORT_KINDS, type TablePreview } from '../../../shared/api/exchangeApi.js';
import { KIND_BUTTONS } from '../../../shared/kinds.js';
import { TABLE_ENCODING_NAMES, type TableEncoding } from '../../../shared/tableEncodings.js';
import { Dialogs, useSheetTitleId } from '../../dialog/Dialogs.js';
import { useRoute } from '../../shell/Navigator.js';

type ReadTable = Extract<TablePreview, { columns: unknown }>;

/** What the sheet closes with: the kinds per column and the encoding the file is read in. */
export interface ImportChoice {
  kinds: number[];
  encoding: TableEncoding | undefined;
}

/** Reads the file again in another encoding; null when it does not read so. */
export type Reread = (encoding: TableEncoding) => Promise<ReadTable | null>;

const kindLabel = (kind: number): string => KIND_BUTTONS.find((button) => button.type === kind)?.label ?? '文本';

/**
 * The table's first rows under their column titles, each column with the kind it will get
 * (the host's guess, which the user may change); "导入" closes with the kinds. When the host
 * could not tell a CSV file's encoding for sure, the encodings it reads in are offered, and
 * choosing one reads the rows again.
 */
function ImportTableSheet({ first, reread }: { first: ReadTable; reread: Reread }) {
  const route = useRoute();
  const [preview, setPreview] = useState(first);
  const [kinds, setKinds] = useState(() => first.columns.map((column) => column.kind));
  const [reading, setReading] = useState(false);
  // The sheet is named by this title.
  const titleId = useSheetTitleId();
  const choose = async (encoding: TableEncoding) => {
    setReading(true);
    const next = await reread(encoding);
    setReading(false);
    if (!next) return;
    setPreview(next);
    setKinds(next.columns.map((column) => column.kind));
  };
  return (
    <Box
      sx={{
        p: 2,
        pb: 'max(16px, env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      }}
    >
      <Typography id={titleId} variant="h6" sx={{ fontSize: 18, fontWeight: 600 }}>
        从表格导入
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 1, overflowWrap: 'anywhere' }}>
        {preview.name} · {preview.rowCount} 行
      </Typography>
      {first.encodings.length > 1 && preview.encoding !== null && (
        <TextField
          select
          size="small"
          label="编码"
          value={preview.encoding}
          disabled={reading}
          onChange={(event) => void choose(event.target.value as TableEncoding)}
          sx={{ mb: 1, alignSelf: 'flex-start', minWidth: 160 }}
        >
          {first.encodings.map((encoding) => (
            <MenuItem key={encoding} value={encoding}>
              {TABLE_ENCODING_NAMES[encoding]}
            </MenuItem>
          ))}
        </TextField>
      )}
      <TableContainer sx={{ overflow: 'auto', maxHeight: '60dvh', border: 1, borderColor: 'divider', borderRadius: 1 }}>
        <Table size="small" stickyHeader>
          <TableHead>
            <TableRow>
              {preview.columns.map((column, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the columns never move
                <TableCell key={index} sx={{ minWidth: 120, verticalAlign: 'top' }}>
                  <TextField
                    select
                    size="small"
                    fullWidth
                    label={column.title}
                    value={kinds[index]}
                    onChange={(event) =>
                      setKinds((list) => list.map((kind, at) => (at === index ? Number(event.target.value) : kind)))
                    }
                  >
                    {IMPORT_KINDS.map((kind) => (
                      <MenuItem key={kind} value={kind}>
                        {kindLabel(kind)}
                      </MenuItem>
                    ))}
                  </TextField>
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {preview.rows.map((row, rowIndex) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the preview rows never move
              <TableRow key={rowIndex}>
                {row.map((cell, index) => (
                  <TableCell
                    // biome-ignore lint/suspicious/noArrayIndexKey: the cells of a row never move
                    key={index}
                    sx={{ maxWidth: 240, whiteSpace: 'pre-line', overflowWrap: 'anywhere', verticalAlign: 'top' }}
                  >
                    {cell}
                  </TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: 1 }}>
        <Button onClick={() => route.close()}>取消</Button>
        <Button
          variant="contained"
          disabled={reading}
          onClick={() => route.close({ kinds, encoding: preview.encoding ?? undefined } satisfies ImportChoice)}
        >
          导入
        </Button>
      </Stack>
    </Box>
  );
}

/** Shows the sheet; answers the kinds per column and the encoding, or nothing when it was cancelled. */
export async function openImportTableSheet(preview: ReadTable, reread: Reread): Promise<ImportChoice | undefined> {
  const result = await Dialogs.showBaseSheetDialog(<ImportTableSheet first={preview} reread={reread} />);
  return result && typeof result === 'object' && 'kinds' in result ? (result as ImportChoice) : undefined;
}
