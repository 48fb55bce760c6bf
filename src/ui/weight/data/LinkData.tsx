/*
 * Edits and shows a link field, whose title and address are kept together in the one content
 * string. The editor splits that string once when it mounts and writes it back whole on each
 * keystroke; the preview reads it afresh on each render and acts as a link only when an address
 * comes out.
 */
import { Box, InputBase, Typography } from '@mui/material';
import { useState } from 'react';
import type { DataBean } from '../../../shared/beans.js';
import { readLink, splitContent, writeLink } from '../../../shared/kinds.js';
import { CommonUtils } from '../../files/CommonUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { linkColor } from '../../style/linkColor.js';
import { Highlighted } from '../Highlighted.js';
import { EditorFrame, InputBox } from './EditorParts.js';

export function LinkData({ field }: { field: DataBean }) {
  // Content that splits into fewer than two pieces starts both inputs empty. Later changes made to
  // the content from elsewhere are not picked up, since this runs only on mount.
  const [link, setLink] = useState(() => {
    const pieces = splitContent(field.content);
    return pieces.length >= 2 ? { title: pieces[0] ?? '', address: pieces[1] ?? '' } : { title: '', address: '' };
  });
  // Needs both halves, because the content is rewritten as a whole; each input therefore spreads
  // the current link and replaces its own half.
  const change = (next: { title: string; address: string }) => {
    field.content = writeLink(next.title, next.address);
    setLink(next);
  };
  const inputSx = { fontSize: 14, p: 0 };
  return (
    <EditorFrame title={field.title}>
      <InputBox>
        <InputBase
          fullWidth
          value={link.title}
          placeholder="请输入链接标题"
          onChange={(event) => change({ ...link, title: event.target.value })}
          sx={inputSx}
        />
        <InputBase
          fullWidth
          value={link.address}
          placeholder="请输入链接地址"
          inputProps={{ inputMode: 'url', autoCapitalize: 'none', spellCheck: false }}
          onChange={(event) => change({ ...link, address: event.target.value })}
          sx={inputSx}
        />
      </InputBox>
    </EditorFrame>
  );
}

/** The link title in blue; it opens the address only when there is one. */
export function LinkDataPreview({ field }: { field: DataBean }) {
  const { title, address } = readLink(field.content);
  return (
    <Box sx={{ my: 0.5 }}>
      <Typography
        component="span"
        role={address === null ? undefined : 'link'}
        tabIndex={address === null ? undefined : 0}
        onClick={(event) => {
          // Comes before the address check, so a click on a title without an address does not
          // reach the elements around it either.
          event.stopPropagation();
          if (address === null) return;
          CommonUtils.openUrl(address).catch(
            (error: Error) => void host.platform.log(`open url failed: ${error.message}`).catch(() => undefined),
          );
        }}
        onKeyDown={(event) => {
          // A span gets no click from the keyboard by itself, so Enter and Space are turned into
          // one and take the same path as the mouse.
          if (address !== null && (event.key === 'Enter' || event.key === ' ')) {
            // Space would otherwise scroll the page as well.
            event.preventDefault();
            event.currentTarget.click();
          }
        }}
        sx={(theme) => ({
          color: linkColor(theme),
          fontSize: 16,
          lineHeight: 1.5,
          cursor: address === null ? 'default' : 'pointer',
          overflowWrap: 'anywhere',
        })}
      >
        <Highlighted text={title} />
      </Typography>
    </Box>
  );
}
