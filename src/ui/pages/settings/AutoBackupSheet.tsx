/*
 * Shows the automatic backup schedule as a form and saves it through the host. The stored schedule
 * and the user's own choices are kept apart, and each control shows the choice if there is one,
 * else the stored value. A change saved elsewhere replaces only the stored part, so it never
 * overwrites what the user has picked. Saving sends the merged values and closes the sheet with
 * the host's answer, which the opening function passes on to its caller.
 */
import { Box, Button, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useState } from 'react';
import {
  type AutoBackupFrequency,
  type AutoBackupSchedule,
  hourLabel,
  KEEP_MAX,
  KEEP_MIN,
  weekdayLabel,
} from '../../../shared/autoBackup.js';
import { Dialogs, useSheetTitleId } from '../../dialog/Dialogs.js';
import { useSettingsChanged } from '../../events/useSettingsChanged.js';
import { saveFailed } from '../../feedback/saveFailure.js';
import { host } from '../../hostClient/HostClient.js';
import { useRoute } from '../../shell/Navigator.js';

const FREQUENCIES: { value: AutoBackupFrequency; label: string }[] = [
  { value: 'off', label: '关闭' },
  { value: 'daily', label: '每天' },
  { value: 'weekly', label: '每周' },
];
/**
 * The hours 0 to 23; index and value are the same number.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);
// Monday first, as Chinese calendars show the week.
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 0];

/**
 * Accepts one to three digits, with spaces around them ignored, and then checks the range. Empty
 * text, "-1", "2.5" and "1000" fail the pattern and give null; "007" passes it and is checked as
 * 7.
 */
function parseKeep(text: string): number | null {
  if (!/^\d{1,3}$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return value >= KEEP_MIN && value <= KEEP_MAX ? value : null;
}

/**
 * The count is kept as text, so the field can be empty or half typed while the user edits it; it
 * becomes a number only through parseKeep.
 */
interface Choices {
  frequency: AutoBackupFrequency;
  hour: number;
  weekday: number;
  keepText: string;
}

/**
 * The schedule sheet: how often, at which hour (and day), how many automatic archives to keep.
 * A control the user has not touched shows the stored schedule, also when another window saves.
 */
function AutoBackupContent({ initial }: { initial: AutoBackupSchedule }) {
  const route = useRoute();
  const [stored, setStored] = useState(initial);
  // A missing key means the control was not touched. If the stored hour is 3 and the user has
  // picked only "每周", a save of hour 5 in another window changes the hour shown to 5 and leaves
  // the frequency weekly.
  const [chosen, setChosen] = useState<Partial<Choices>>({});
  const [saving, setSaving] = useState(false);
  // These need ?? and not ||: hour 0, weekday 0 (Sunday) and an emptied count field are real
  // choices that || would replace with the stored value.
  const frequency = chosen.frequency ?? stored.frequency;
  const hour = chosen.hour ?? stored.hour;
  const weekday = chosen.weekday ?? stored.weekday;
  const keepText = chosen.keepText ?? String(stored.keep);
  // Merging into the latest state keeps earlier choices when several are made before a render. The
  // type parameter ties each value to its own field.
  const choose = <K extends keyof Choices>(name: K, value: Choices[K]) =>
    setChosen((shown) => ({ ...shown, [name]: value }));
  const setFrequency = (value: AutoBackupFrequency) => choose('frequency', value);
  const setHour = (value: number) => choose('hour', value);
  const setWeekday = (value: number) => choose('weekday', value);
  const setKeepText = (value: string) => choose('keepText', value);

  // Only the stored part is replaced. If the read fails, the sheet keeps the schedule it already
  // had.
  useSettingsChanged('auto_backup', () => {
    host.autoBackup
      .schedule()
      .then(setStored, (error: Error) => console.log(`backup schedule not read again: ${error.message}`));
  });
  const keep = parseKeep(keepText);
  const off = frequency === 'off';

  const save = async () => {
    // The check on keep also narrows it to a number for the call below, and saving stops a second
    // submit while one is running.
    if (keep === null || saving) return;
    setSaving(true);
    try {
      // All four values are sent whatever the frequency, so the hour, day and count go along even
      // with "关闭". On success saving stays set, because the sheet is closing.
      route.close(await host.autoBackup.setSchedule({ frequency, hour, weekday, keep }));
    } catch (error) {
      saveFailed('saving the backup schedule', error);
      // Reached only on failure: the sheet stays open with its choices, and the button works
      // again.
      setSaving(false);
    }
  };

  const titleId = useSheetTitleId();
  return (
    <Box
      component="form"
      aria-labelledby={titleId}
      sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 2 }}>
        自动备份
      </Typography>
      <Stack spacing={2}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label="备份频率"
          value={frequency}
          onChange={(_, value: AutoBackupFrequency | null) => {
            // An exclusive toggle group reports null when the selected button is clicked again.
            // Ignoring that keeps one frequency selected at all times.
            if (value) setFrequency(value);
          }}
        >
          {FREQUENCIES.map((choice) => (
            <ToggleButton key={choice.value} value={choice.value} autoFocus={choice.value === initial.frequency}>
              {choice.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Stack direction="row" spacing={2}>
          {frequency === 'weekly' ? (
            <TextField
              select
              fullWidth
              label="星期"
              value={weekday}
              onChange={(event) => setWeekday(Number(event.target.value))}
              slotProps={{ select: { native: true } }}
            >
              {WEEKDAYS.map((day) => (
                <option key={day} value={day}>
                  {weekdayLabel(day)}
                </option>
              ))}
            </TextField>
          ) : null}
          <TextField
            select
            fullWidth
            label="时间"
            disabled={off}
            value={hour}
            onChange={(event) => setHour(Number(event.target.value))}
            slotProps={{ select: { native: true } }}
          >
            {HOURS.map((value) => (
              <option key={value} value={value}>
                {hourLabel(value)}
              </option>
            ))}
          </TextField>
        </Stack>
        <TextField
          fullWidth
          label="保留份数"
          disabled={off}
          value={keepText}
          error={keep === null}
          helperText={
            keep === null
              ? `请输入${KEEP_MIN}到${KEEP_MAX}之间的整数`
              : '每个备份位置保留的自动备份数，更早的自动备份会被删除'
          }
          onChange={(event) => setKeepText(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <Typography variant="body2" color="text.secondary">
          Velmora 运行期间按时备份到已开启的备份方式，无需打开页面；数据没有变化时跳过。
        </Typography>
      </Stack>
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: 1 }}>
        <Button onClick={() => route.close()}>取消</Button>
        <Button type="submit" disabled={keep === null || saving}>
          保存
        </Button>
      </Stack>
    </Box>
  );
}

/** Opens the schedule sheet; answers the schedule as stored after "保存", or null when nothing was saved. */
export async function showAutoBackupSheet(initial: AutoBackupSchedule): Promise<AutoBackupSchedule | null> {
  const result = await Dialogs.showBaseSheetDialog(<AutoBackupContent initial={initial} />);
  // Cancelling closes the sheet without a value, which becomes null here. The explicit null test
  // is needed because typeof null is also "object".
  return typeof result === 'object' && result !== null ? (result as AutoBackupSchedule) : null;
}
