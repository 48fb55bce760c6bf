import { Box, Button, ButtonBase, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import { type BoxBean, type DataBean, decodeDataList, type TypeBean } from '../../shared/beans.js';
import { HINT_LIMIT, NAME_LIMIT } from '../../shared/constants.js';
import { FilePicker } from '../files/FilePicker.js';
import { host } from '../hostClient/HostClient.js';
import { Navigator, useRoute } from '../shell/Navigator.js';
import { CoverImage } from '../weight/CoverImage.js';
import { SheetName } from './Dialogs.js';
import { BaseSheet } from './dialogViews.js';
import { NAME_REQUIRED } from './OneLineSheet.js';

function templateFields(box: BoxBean): DataBean[] {
  try {
    return decodeDataList(box.template);
  } catch (error) {
    void host.platform.log(`box ${box.id} has an unreadable template: ${(error as Error).message}`);
    return [];
  }
}

/**
 * Edits a box's cover, name and description. The record takes the inputs only on "确定", so a
 * dismissed sheet leaves it exactly as it was (a picked cover included). The name is needed, the
 * description not; each takes no more than its hint says. `category` is passed by every caller
 * and not needed here.
 */
export function BottomBoxSheet({ box }: { box: BoxBean; category: TypeBean }) {
  const route = useRoute();
  const [img, setImg] = useState(box.img);
  const [name, setName] = useState(box.name);
  const [hint, setHint] = useState(box.hint);
  const [empty, setEmpty] = useState(false);
  const [fields] = useState(() => templateFields(box));

  const pickCover = async () => {
    const [picked] = await FilePicker.pick(false);
    if (picked) setImg(picked);
  };

  return (
    <BaseSheet>
      <SheetName>编辑盒子</SheetName>
      <Stack spacing={2} sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))', overflowY: 'auto' }}>
        <ButtonBase
          aria-label="封面"
          onClick={() => void pickCover()}
          sx={{ position: 'relative', width: 100, height: 100, borderRadius: 2, overflow: 'hidden', flexShrink: 0 }}
        >
          <CoverImage img={img} width={100} />
        </ButtonBase>
        <TextField
          fullWidth
          required
          label="名称"
          helperText={empty ? NAME_REQUIRED : '最多10个字，必填'}
          error={empty}
          value={name}
          slotProps={{ htmlInput: { maxLength: NAME_LIMIT } }}
          onChange={(event) => {
            setName(event.target.value);
            if (event.target.value.trim() !== '') setEmpty(false);
          }}
        />
        <TextField
          fullWidth
          label="描述"
          helperText="最多20个字，选填"
          value={hint}
          slotProps={{ htmlInput: { maxLength: HINT_LIMIT } }}
          onChange={(event) => setHint(event.target.value)}
        />
        {fields.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {fields.map((field, index) => (
              // Template fields may share ids, so their place is their identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
              <Button key={index} variant="outlined" size="small">
                {field.title}
              </Button>
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button
            variant="contained"
            sx={{ minWidth: 160 }}
            onClick={() => {
              if (name.trim() === '') {
                setEmpty(true);
                return;
              }
              box.img = img;
              box.name = name;
              box.hint = hint;
              route.close(box);
            }}
          >
            确定
          </Button>
        </Box>
      </Stack>
    </BaseSheet>
  );
}

/** Opens the box edit sheet; answers the edited record on "确定", nothing when dismissed. */
export function openBottomBoxSheet(box: BoxBean, category: TypeBean): Promise<BoxBean | undefined> {
  return Navigator.showOverlay<BoxBean>(() => <BottomBoxSheet box={box} category={category} />);
}
