import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import PaletteIcon from '@mui/icons-material/Palette';
import { Box, ButtonBase, Card, Dialog, DialogContent, IconButton, Stack, Switch, Typography } from '@mui/material';
import { useState } from 'react';
import { Navigator, useRoute } from '../../app/Navigator.js';
import { argbToCss, THEME_COLORS } from '../../app/themeColors.js';
import { host } from '../../hostClient/HostClient.js';
import { EventBus } from '../../utils/EventBus.js';

export interface ThemeState {
  dark: boolean;
  color: number;
}

function store(write: Promise<void>): void {
  // A store that cannot be written leaves the new value in effect until the next start.
  write.catch((error: Error) => console.log(`theme setting not stored: ${error.message}`));
}

const panel = { bgcolor: 'action.hover', borderRadius: 3, p: 2 } as const;

function ThemeDialog({ initial, onChange }: { initial: ThemeState; onChange: (state: ThemeState) => void }) {
  const route = useRoute();
  const [state, setState] = useState(initial);
  const update = (next: ThemeState) => {
    setState(next);
    onChange(next);
  };

  const toggleTheme = () => {
    const dark = !state.dark;
    update({ ...state, dark });
    store(host.platform.prefsSet('is_dark_mode', dark));
    EventBus.instance.emit('theme_changed', dark);
  };
  const chooseColor = (color: number) => {
    update({ ...state, color });
    store(host.platform.prefsSet('theme_color', color));
    EventBus.instance.emit('theme_color_changed', color);
  };

  const titleId = `theme-${route.key}`;
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
    >
      <Stack direction="row" sx={{ alignItems: 'center', pl: 3, pr: 1, pt: 2 }}>
        <Typography id={titleId} variant="h6" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
          主题设置
        </Typography>
        <IconButton aria-label="关闭" onClick={() => route.close()}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <DialogContent sx={{ pt: 1 }}>
        <Stack spacing={2}>
          <Card elevation={0} sx={panel}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              <Box
                onClick={toggleTheme}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flex: 1, minWidth: 0, cursor: 'pointer' }}
              >
                {state.dark ? <DarkModeOutlinedIcon /> : <LightModeOutlinedIcon />}
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{state.dark ? '深色模式' : '浅色模式'}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {state.dark ? '当前使用深色主题' : '当前使用浅色主题'}
                  </Typography>
                </Box>
              </Box>
              <Switch checked={state.dark} onChange={toggleTheme} slotProps={{ input: { 'aria-label': '深色模式' } }} />
            </Stack>
          </Card>
          <Card elevation={0} sx={panel}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 2 }}>
              <PaletteIcon sx={{ color: argbToCss(state.color) }} />
              <Typography sx={{ fontWeight: 600, flex: 1 }}>主题颜色</Typography>
              <Box aria-hidden sx={{ width: 20, height: 20, borderRadius: '50%', bgcolor: argbToCss(state.color) }} />
            </Stack>
            <Box role="group" aria-label="主题颜色" sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
              {THEME_COLORS.map(({ argb, name }) => {
                const chosen = argb === state.color;
                return (
                  <ButtonBase
                    key={argb}
                    aria-label={name}
                    aria-pressed={chosen}
                    onClick={() => chooseColor(argb)}
                    sx={(theme) => ({
                      width: 34,
                      height: 34,
                      borderRadius: '50%',
                      bgcolor: argbToCss(argb),
                      color: '#fff',
                      '&.Mui-focusVisible': { outline: `2px solid ${theme.m3.onSurface}`, outlineOffset: 2 },
                    })}
                  >
                    {chosen ? <CheckIcon sx={{ fontSize: 20 }} /> : null}
                  </ButtonBase>
                );
              })}
            </Box>
          </Card>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

/** The theme dialog; it stays open after each change, which applies and is stored at once. */
export function showThemeDialog(initial: ThemeState, onChange: (state: ThemeState) => void): Promise<unknown> {
  return Navigator.showOverlay(() => <ThemeDialog initial={initial} onChange={onChange} />);
}
