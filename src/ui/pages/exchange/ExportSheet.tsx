/*
 * Asks how an export should be written and hands the answer back to the caller as one
 * ExportChoice. openExportSheet puts the sheet in a dialog and waits; the sheet keeps each setting
 * in its own state and passes them all to route.close when the user confirms. Closing from the
 * cancel button passes no value, which the caller receives as undefined. The confirm button stays
 * disabled while encryption is ticked and the passphrase is too short or not repeated exactly.
 */
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { ExportDestination } from '../../../shared/api/exchangeApi.js';
import { Dialogs, useSheetTitleId } from '../../dialog/Dialogs.js';
import { useRoute } from '../../shell/Navigator.js';

export interface ExportChoice {
  destination: ExportDestination;
  includePasswords: boolean;
  /** "加密": the passphrase the one file is sealed with; "" for none. */
  passphrase: string;
}

/** The fewest characters of a passphrase; the host checks it again. */
const PASSPHRASE_MIN = 8;

/** Where the archive goes and whether password fields are written; "导出" closes with the choice. */
function ExportSheet({ title }: { title: string }) {
  const route = useRoute();
  const [destination, setDestination] = useState<ExportDestination>('local');
  const [includePasswords, setIncludePasswords] = useState(false);
  // Unticking hides the two passphrase fields but keeps their text in state, so ticking again
  // brings it back. What is sent depends on this flag: text typed and then hidden goes out as ''.
  const [sealed, setSealed] = useState(false);
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  // The sheet is named by this title.
  const titleId = useSheetTitleId();
  // Spreading the string counts code points, not UTF-16 units: an emoji stored as two units counts
  // as one character here, where passphrase.length would say two.
  const tooShort = sealed && [...passphrase].length < PASSPHRASE_MIN;
  // True as soon as a passphrase is typed and the repeat is still empty, which blocks the button;
  // the field shows its error only once the repeat has some text.
  const differs = sealed && again !== passphrase;
  return (
    <Box sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }} aria-labelledby={titleId}>
      <Typography id={titleId} variant="h6" component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 1 }}>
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
      <FormControlLabel
        control={<Checkbox checked={sealed} onChange={(event) => setSealed(event.target.checked)} />}
        label="加密"
      />
      {sealed ? (
        <Stack spacing={1.5} sx={{ mt: 1 }}>
          <TextField
            fullWidth
            autoFocus
            type="password"
            autoComplete="new-password"
            label="导出密码"
            helperText={`至少 ${PASSPHRASE_MIN} 个字符；用 7-Zip 等工具输入密码即可打开`}
            value={passphrase}
            onChange={(event) => setPassphrase(event.target.value)}
          />
          <TextField
            fullWidth
            type="password"
            autoComplete="new-password"
            label="再次输入导出密码"
            error={again !== '' && differs}
            helperText={again !== '' && differs ? '两次输入的密码不一致' : ' '}
            value={again}
            onChange={(event) => setAgain(event.target.value)}
          />
        </Stack>
      ) : null}
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: 1 }}>
        <Button onClick={() => route.close()}>取消</Button>
        <Button
          variant="contained"
          disabled={tooShort || differs}
          onClick={() =>
            route.close({
              destination,
              includePasswords,
              passphrase: sealed ? passphrase : '',
            } satisfies ExportChoice)
          }
        >
          导出
        </Button>
      </Stack>
    </Box>
  );
}

export async function openExportSheet(title: string): Promise<ExportChoice | undefined> {
  const result = await Dialogs.showBaseSheetDialog(<ExportSheet title={title} />);
  // The `in` operator throws on primitives and on null, and typeof null is 'object', so both tests
  // must come before it. Anything without a destination counts as cancelled.
  if (typeof result !== 'object' || result === null || !('destination' in result)) return undefined;
  return result as ExportChoice;
}
