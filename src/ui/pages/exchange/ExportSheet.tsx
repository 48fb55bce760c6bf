import { Box, Button, Checkbox, FormControlLabel, Radio, RadioGroup, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import type { ExportDestination } from '../../../shared/api/exchangeApi.js';
import { useRoute } from '../../app/Navigator.js';
import { Dialogs } from '../../utils/Dialogs.js';

export interface ExportChoice {
  destination: ExportDestination;
  includePasswords: boolean;
}

/** Where the archive goes and whether password fields are written; "导出" closes with the choice. */
function ExportSheet({ title }: { title: string }) {
  const route = useRoute();
  const [destination, setDestination] = useState<ExportDestination>('local');
  const [includePasswords, setIncludePasswords] = useState(false);
  const titleId = `export-title-${route.key}`;
  return (
    <Box sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }} aria-labelledby={titleId}>
      <Typography id={titleId} variant="h6" sx={{ fontSize: 18, fontWeight: 600, mb: 1 }}>
        {title}
      </Typography>
      <RadioGroup
        aria-labelledby={titleId}
        value={destination}
        onChange={(event) => setDestination(event.target.value as ExportDestination)}
      >
        <FormControlLabel value="local" control={<Radio />} label="保存到本地备份文件夹" />
        <FormControlLabel value="download" control={<Radio />} label="下载" />
      </RadioGroup>
      <FormControlLabel
        control={
          <Checkbox checked={includePasswords} onChange={(event) => setIncludePasswords(event.target.checked)} />
        }
        label="包含密码字段"
      />
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: 1 }}>
        <Button onClick={() => route.close()}>取消</Button>
        <Button
          variant="contained"
          onClick={() => route.close({ destination, includePasswords } satisfies ExportChoice)}
        >
          导出
        </Button>
      </Stack>
    </Box>
  );
}

export async function openExportSheet(title: string): Promise<ExportChoice | undefined> {
  const result = await Dialogs.showBaseSheetDialog(<ExportSheet title={title} />);
  if (typeof result !== 'object' || result === null || !('destination' in result)) return undefined;
  return result as ExportChoice;
}
