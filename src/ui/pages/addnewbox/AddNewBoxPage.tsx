/*
 * Collects the parts of a new box in page state and stores them as one record, or as two when the
 * box is also kept as a template. Saving runs in a fixed order: the draft is checked, the cover
 * files are placed, then each record is emitted on the bus and its write awaited. The page closes
 * only once every write has landed. A failed save leaves the page open and remembers its progress
 * in a ref, so that pressing save again neither copies covers twice nor stores a second template.
 */
import CheckIcon from '@mui/icons-material/Check';
import { Box, Button, ButtonBase, FormControlLabel, Stack, Switch, TextField, Typography } from '@mui/material';
import { useReducer, useRef, useState } from 'react';
import { type BoxBean, type DataBean, encodeDataList, type TypeBean } from '../../../shared/beans.js';
import { HINT_LIMIT, NAME_LIMIT } from '../../../shared/constants.js';
import { kindLabel } from '../../../shared/kinds.js';
import { openBottomDataSheet } from '../../dialog/BottomDataSheet.js';
import { openBottomTypeSheet } from '../../dialog/BottomTypeSheet.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { NAME_REQUIRED } from '../../dialog/OneLineSheet.js';
import { EventBus } from '../../events/EventBus.js';
import { useBusListener } from '../../events/useBus.js';
import { saveFailed, writeOf } from '../../feedback/saveFailure.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { FilePicker } from '../../files/FilePicker.js';
import { mediaUrl } from '../../files/mediaUrl.js';
import { DataFileManager, toStoredPath } from '../../model/DataFileManager.js';
import { EDITOR_MAX_WIDTH } from '../../shell/EditorColumn.js';
import { Global } from '../../shell/Global.js';
import { HeaderAction } from '../../shell/HeaderAction.js';
import { useRoute } from '../../shell/Navigator.js';
import { Scaffold } from '../../shell/Scaffold.js';
import { useShortcuts } from '../../shell/shortcuts.js';
import { useLeaveGuard } from '../../shell/useLeaveGuard.js';

/**
 * The first failing check decides nothing: a later one replaces its message. The description is
 * optional; a name of blanks only is no name.
 */
export function validationMessage(categoryName: string, fields: readonly DataBean[], name: string) {
  let message = '';
  if (categoryName === '') message = '盒子分类不能为空';
  if (fields.length === 0) message = '数据模板不能为空';
  if (name.trim() === '') message = NAME_REQUIRED;
  // An empty string means the draft may be saved. With no category, no fields and a blank name all
  // at once, only NAME_REQUIRED comes back.
  return message;
}

/**
 * One snapshot feeds both records, so the template and the box share the same texts and the same
 * base time.
 */
interface Draft {
  now: number;
  name: string;
  hint: string;
  template: string;
  category: TypeBean;
}

/**
 * The id is one below the box's, which keeps the two apart when both are stored in one save: with
 * now = 1000 the template is 999 and the box 1000. Space and type are 0 here, where the box
 * carries the current space and the chosen category.
 */
function templateRecord(draft: Draft, img: string): BoxBean {
  const { now, name, hint, template } = draft;
  return {
    id: now - 1,
    space: 0,
    img,
    name,
    hint,
    template,
    type: 0,
    editTime: now - 1,
    isTemplate: 1,
    isDelete: 0,
    isEncr: 0,
  };
}

/**
 * The id must stay equal to the draft's now, because placeCovers files the box's cover under that
 * same number.
 */
function boxRecord(draft: Draft, img: string): BoxBean {
  const { now, name, hint, template, category } = draft;
  return {
    id: now,
    space: Global.space.id,
    img,
    name,
    hint,
    template,
    type: category.id,
    editTime: now,
    isTemplate: 0,
    isDelete: 0,
    isEncr: 0,
  };
}

/**
 * Places the cover for the template (a copy) and for the box (the picked file itself). A box may
 * have no cover; then nothing is placed.
 */
async function placeCovers(
  cover: string,
  now: number,
  asTemplate: boolean,
): Promise<{ template: string; box: string }> {
  if (cover === '') return { template: '', box: '' };
  // The template's copy is made first, while the picked file has not yet been handed over to the
  // box.
  const template = asTemplate ? toStoredPath(await DataFileManager.saveTemplatePhoto(cover)) : '';
  const box = toStoredPath(await DataFileManager.saveBoxPhoto(cover, String(now), true));
  return { template, box };
}

/** The box editor: cover, name, description, category and the field template of a new box. */
export function AddNewBoxPage({ category }: { category: TypeBean }) {
  const route = useRoute();
  const [cover, setCover] = useState('');
  const [name, setName] = useState('');
  const [hint, setHint] = useState('');
  // Starts as a copy of the category passed in, so the leave guard can later tell by id whether
  // another one was chosen.
  const [chosen, setChosen] = useState<TypeBean>(() => ({ ...category, space: Global.space.id }));
  const [asTemplate, setAsTemplate] = useState(false);
  // The field sheet edits this very list; the page redraws when it hears back.
  const fields = useRef<DataBean[]>([]);
  // Changing a ref does not render, so this counter exists only to force a render; its value is
  // never read.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // A ref rather than state: a second click in the same render already sees the change.
  const saving = useRef(false);
  /** What an attempt that did not land already stored: a second try goes on from there. */
  const attempt = useRef<{
    /**
     * The cover and the switch identify the attempt; if either differs on the next try, the stored
     * progress is not reused.
     */
    cover: string;
    asTemplate: boolean;
    now: number;
    covers: { template: string; box: string };
    templateStored: boolean;
  }>(null);

  // Asks about the raw input, so a name of blanks counts as something to lose although it could
  // not be saved.
  useLeaveGuard(
    () =>
      cover !== '' ||
      name !== '' ||
      hint !== '' ||
      asTemplate ||
      chosen.id !== category.id ||
      fields.current.length > 0,
  );

  useBusListener('datas', (list) => {
    fields.current = list;
    redraw();
  });

  const pickCover = () =>
    void Dialogs.showPermissionDialog(() => {
      // An empty result leaves the cover chosen earlier in place.
      void FilePicker.pick(false).then(([picked]) => {
        if (picked) setCover(picked);
      });
    });

  const pickCategory = async () => {
    const picked = await openBottomTypeSheet(chosen);
    if (picked) setChosen(picked);
  };

  const editFields = async () => {
    // The sheet gets the list itself, not a copy, so after it closes a redraw is enough to show
    // the edits.
    await openBottomDataSheet(fields.current);
    redraw();
  };

  const saveBox = async () => {
    const message = validationMessage(chosen.name, fields.current, name);
    if (message !== '') {
      ViewUtils.snack(message);
      return;
    }
    // The flag is set before the first await, so the save button and the shortcut cannot start two
    // saves side by side.
    if (saving.current) return;
    saving.current = true;
    try {
      // Name, description, category and fields may change between tries, since the draft is
      // rebuilt each time. Say a first try with now = 1000 stored template 999 but not the box:
      // the second try keeps 1000 and its covers, and writes only box 1000.
      const earlier =
        attempt.current?.cover === cover && attempt.current.asTemplate === asTemplate ? attempt.current : null;
      const now = earlier?.now ?? Date.now();
      // The fields are encoded here, once, so edits made to the list during the awaits below do
      // not reach these records.
      const draft: Draft = { now, name, hint, template: encodeDataList(fields.current), category: chosen };
      let covers: { template: string; box: string };
      try {
        // A failure here leaves before the attempt is recorded, so the next try places the covers
        // again.
        covers = earlier?.covers ?? (await placeCovers(cover, draft.now, asTemplate));
      } catch (error) {
        saveFailed('saving the cover of a new box', error);
        return;
      }
      // A picked cover now lies in the box's folder: a second try reuses it.
      const current = { cover, asTemplate, now, covers, templateStored: earlier?.templateStored ?? false };
      // Recorded before any write. The loop below later sets templateStored on this same object,
      // which is how the next try learns of it.
      attempt.current = current;
      const withTemplate = asTemplate && !current.templateStored;
      // The template comes first, so a failed template write stops the save before the box is
      // emitted.
      const records = [...(withTemplate ? [templateRecord(draft, covers.template)] : []), boxRecord(draft, covers.box)];
      for (const record of records) {
        EventBus.instance.emit('addnewbox', record);
        // Asks for the outcome of the very record just emitted, so the emit has to come first.
        if (!(await writeOf(record))) return;
        // The template is stored: a second try adds only the box.
        if (record.isTemplate === 1) current.templateStored = true;
      }
      route.close();
    } finally {
      // Also runs on the early returns above, so a failed save can be tried again.
      saving.current = false;
    }
  };

  useShortcuts({ save: () => void saveBox() });

  // The field list is read from a ref during render, so any code that changes it must call redraw.
  // Length limits are enforced only by the inputs' maxLength; validationMessage does not check
  // them.
  return (
    <Scaffold
      title="新增模板"
      actions={<HeaderAction label="保存" icon={<CheckIcon />} onClick={() => void saveBox()} />}
    >
      <Stack spacing={2} sx={{ p: 2, maxWidth: EDITOR_MAX_WIDTH, mx: 'auto' }}>
        <ButtonBase
          aria-label="封面"
          onClick={pickCover}
          sx={(theme) => ({
            position: 'relative',
            width: '100%',
            height: 150,
            borderRadius: 2,
            overflow: 'hidden',
            border: cover === '' ? `1px solid ${theme.m3.outline}` : 'none',
          })}
        >
          {cover === '' ? (
            <Typography color="text.secondary">封面</Typography>
          ) : (
            <img
              src={mediaUrl(cover, window.innerWidth)}
              alt=""
              style={{ position: 'absolute', left: 0, top: '50%', width: '100%', transform: 'translateY(-50%)' }}
            />
          )}
        </ButtonBase>
        <TextField
          label="名称"
          helperText="最多10个字，必填"
          required
          value={name}
          slotProps={{ htmlInput: { maxLength: NAME_LIMIT } }}
          onChange={(e) => setName(e.target.value)}
        />
        <TextField
          label="描述"
          helperText="最多20个字，选填"
          value={hint}
          slotProps={{ htmlInput: { maxLength: HINT_LIMIT } }}
          onChange={(e) => setHint(e.target.value)}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Button variant="outlined" onClick={() => void pickCategory()} sx={{ minWidth: 96 }}>
            {chosen.name}
          </Button>
          <Box sx={{ flex: 1 }} />
          <FormControlLabel
            labelPlacement="start"
            label="存为模板"
            control={<Switch checked={asTemplate} onChange={(event) => setAsTemplate(event.target.checked)} />}
          />
        </Box>
        <Button variant="contained" onClick={() => void editFields()}>
          设置盒子数据模板
        </Button>
        {fields.current.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {fields.current.map((field, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: titles only; the order is the identity here
              <Button key={index} variant="outlined" size="small">
                {field.title}{' '}
                <Box component="span" sx={{ color: 'text.secondary', ml: 0.5, fontSize: 12 }}>
                  · {kindLabel(field.type)}
                </Box>
              </Button>
            ))}
          </Box>
        )}
      </Stack>
    </Scaffold>
  );
}
