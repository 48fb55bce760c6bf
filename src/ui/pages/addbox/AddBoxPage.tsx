/*
 * Shows the saved and built-in box templates as a grid and turns a tapped one into a new box. The
 * tapped template is edited in a sheet, given an id and its own cover, then sent over the event
 * bus as `addbox`. The page hears that event itself, fills in the category and stores the box, so
 * a picked template and an `addbox` from elsewhere take the same path. A stored box closes the
 * gallery, while a stored template leaves it open.
 */
import AddIcon from '@mui/icons-material/Add';
import TableChartOutlinedIcon from '@mui/icons-material/TableChartOutlined';
import { Box } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { BoxBean, TypeBean } from '../../../shared/beans.js';
import { BUILTIN_TEMPLATE_MAX_ID, builtinTemplates } from '../../../shared/builtinTemplates.js';
import { isRemoteAddress } from '../../../shared/constants.js';
import { openBottomBoxSheet } from '../../dialog/BottomBoxSheet.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { EventBus } from '../../events/EventBus.js';
import { useBusListener } from '../../events/useBus.js';
import { noteWrite, saveFailed, stored } from '../../feedback/saveFailure.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { BUILTIN_COVER_BASE } from '../../files/mediaUrl.js';
import { Dao } from '../../model/Dao.js';
import { DataFileManager, toStoredPath } from '../../model/DataFileManager.js';
import { Global } from '../../shell/Global.js';
import { HeaderAction } from '../../shell/HeaderAction.js';
import { Navigator, useRoute } from '../../shell/Navigator.js';
import { Scaffold } from '../../shell/Scaffold.js';
import { useBoxGridColumns } from '../../shell/windowSize.js';
import { GridTemplateItem, TAP } from '../../weight/GridTemplateItem.js';
import { importTable } from '../exchange/importActions.js';

/** The new box a template gives, before it gets its category. */
async function boxFromTemplate(edited: BoxBean): Promise<BoxBean> {
  // One clock reading serves as the box's id and its first edit time, and the cover is saved under
  // that same id, so it is taken once, before the copy.
  const id = Date.now();
  const fresh = { ...edited, id, space: Global.space.id, isTemplate: 0, editTime: id, isDelete: 0, isEncr: 0 };
  // A built-in cover is shared by address; a box without a cover has nothing to copy.
  if (isRemoteAddress(edited.img) || edited.img === '') return fresh;
  // `false` is the `move` argument: the cover is copied, as the template still needs its own file.
  const file = await DataFileManager.saveBoxPhoto(edited.img, String(id), false);
  // The record keeps the path without the documents folder: with `/docs` as that folder,
  // `/docs/a/1.jpg` is stored as `/a/1.jpg`.
  return { ...fresh, img: toStoredPath(file) };
}

/** The template gallery: saved templates, then the built-in ones; new boxes get `category`. */
export function AddBoxPage({ category }: { category: TypeBean }) {
  const route = useRoute();
  const [builtins] = useState(() => builtinTemplates(BUILTIN_COVER_BASE));
  const [saved, setSaved] = useState<BoxBean[]>([]);

  useEffect(() => {
    // A reply that comes after the page has closed is dropped.
    let alive = true;
    void Dao.getBoxs(1, 0).then((list) => {
      if (alive) setSaved(list);
    });
    return () => {
      alive = false;
    };
  }, []);

  /** Stores a new box or template; answers whether it landed, so the box editor may stay open when not. */
  const addBox = useCallback(
    async (box: BoxBean): Promise<boolean> => {
      // `addboxok` goes out only once the insert has landed, so no listener shows a box that was
      // not stored.
      if (!(await stored(Dao.insertBox(box), `storing box ${box.id}`))) return false;
      EventBus.instance.emit('addboxok', box);
      if (box.isTemplate === 0) {
        ViewUtils.snack('已保存');
        route.close();
      }
      return true;
    },
    [route],
  );

  useBusListener('addbox', (box) => {
    // The category is written into the sender's own object before the insert; a box sent as
    // `addnewbox` keeps the type it came with.
    box.type = category.id;
    noteWrite(box, addBox(box));
  });
  useBusListener('addnewbox', (box) => noteWrite(box, addBox(box)));

  const applyTemplate = async (template: BoxBean) => {
    // The sheet edits a copy: the template's own tile and record stay as they are.
    const edited = await openBottomBoxSheet({ ...template }, category);
    if (!edited) return;
    try {
      // The cover is copied before the event goes out, so a failed copy stores no box. A failed
      // insert does not land in this catch; `addBox` deals with it.
      EventBus.instance.emit('addbox', await boxFromTemplate(edited));
    } catch (error) {
      saveFailed(`copying the cover of template ${template.id}`, error);
    }
  };

  const deleteTemplate = (template: BoxBean) => {
    // Built-in templates take the ids up to this limit and cannot be deleted, so the request ends
    // without a dialog.
    if (template.id <= BUILTIN_TEMPLATE_MAX_ID) return;
    void Dialogs.showConfirmDialog('提示', '确定删除此模板吗?', () => {
      // The tile goes at once, before the host has answered; it is matched as an object, not by
      // id.
      setSaved((list) => list.filter((item) => item !== template));
      void stored(DataFileManager.deleteTemplate(template), `deleting template ${template.id}`, () => {
        void Dao.getBoxs(1, 0).then(setSaved);
      });
    });
  };

  const showItemDialog = (template: BoxBean, flag: number) => {
    // Every action other than a tap counts as a request to delete.
    if (flag === TAP) void applyTemplate(template);
    else deleteTemplate(template);
  };

  const columns = useBoxGridColumns();
  return (
    <Scaffold
      title="盒子模板"
      actions={
        <>
          <HeaderAction
            label="从表格导入"
            icon={<TableChartOutlinedIcon />}
            onClick={() =>
              void importTable(category).then((box) => {
                // An import that yields no box leaves the gallery open.
                if (box) route.close();
              })
            }
          />
          <HeaderAction
            label="新增模板"
            icon={<AddIcon />}
            onClick={() => void Navigator.open('newTemplate', { category })}
          />
        </>
      }
    >
      <Box sx={{ p: '12px', display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '12px' }}>
        {[...saved, ...builtins].map((template) => (
          <GridTemplateItem
            key={template.id}
            template={template}
            coverWidth={Math.ceil(window.innerWidth / columns)}
            onAction={showItemDialog}
          />
        ))}
      </Box>
    </Scaffold>
  );
}
