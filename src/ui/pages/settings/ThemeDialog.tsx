/*
 * Shows the dialog for dark mode, following the system and the seed colour. It keeps no copy of
 * the settings: the values come from the theme store's hooks, and a tap sends the new value two
 * ways, to the host for storage and onto the event bus for the running interface. The two are
 * independent, as the bus event does not wait for the write. The route decides when the dialog
 * opens, closes and is finally removed.
 */
import BrightnessAutoOutlinedIcon from '@mui/icons-material/BrightnessAutoOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import PaletteIcon from '@mui/icons-material/Palette';
import { Box, ButtonBase, Card, Dialog, DialogContent, IconButton, Stack, Switch, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { EventBus } from '../../events/EventBus.js';
import { host } from '../../hostClient/HostClient.js';
import { Navigator, useRoute } from '../../shell/Navigator.js';
import { argbToCss, THEME_COLORS } from '../../shell/themeColors.js';
import { useEffectiveDark, useThemePrefs } from '../../shell/themeStore.js';

/**
 * Takes a write already under way and only attaches the error handler, so callers go straight on
 * to emit their event. Without the catch, a failed write would surface as an unhandled promise
 * rejection.
 */
function store(write: Promise<void>): void {
  // A store that cannot be written leaves the new value in effect until the next start.
  write.catch((error: Error) => console.log(`theme setting not stored: ${error.message}`));
}

/**
 * Shared by both cards so that they look alike.
 */
const panel = { bgcolor: 'action.hover', borderRadius: 3, p: 2 } as const;

/** A panel's row: icon, title and line under it, and the switch at the end; a tap on the row toggles it. */
function SwitchRow({
  icon,
  title,
  subtitle,
  label,
  checked,
  disabled = false,
  onToggle,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * The accessible name of the switch, separate from `title` because a title may change with the
   * state. The first row is titled 深色模式 or 浅色模式, while its switch is always called 深色模式 and its
   * checked state tells the rest.
   */
  label: string;
  checked: boolean;
  disabled?: boolean;
  onToggle: () => void;
}) {
  // The clickable box and the switch are siblings, not nested. Were the switch inside the box, one
  // tap on it would fire both its own change and the box's click, toggling twice and ending where
  // it began.
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
      <Box
        onClick={disabled ? undefined : onToggle}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          flex: 1,
          minWidth: 0,
          cursor: disabled ? 'default' : 'pointer',
          opacity: disabled ? 0.6 : 1,
        }}
      >
        {icon}
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={onToggle}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </Stack>
  );
}

function ThemeDialog() {
  const route = useRoute();
  const prefs = useThemePrefs();
  // The mode actually on screen, which can differ from the stored `prefs.dark` while the system's
  // setting is followed. Icon, title and switch use this one.
  const dark = useEffectiveDark();

  const toggleTheme = () => {
    // Flips the stored choice, not the effective mode. The row is disabled while the system is
    // followed, so this runs only when the stored choice is the one that counts.
    const next = !prefs.dark;
    store(host.platform.prefsSet('is_dark_mode', next));
    EventBus.instance.emit('theme_changed', next);
  };
  const toggleSystem = () => {
    const follow = !prefs.followSystem;
    // Leaving the system's setting keeps the mode it showed, so nothing flips at the tap.
    if (!follow && prefs.dark !== dark) {
      // Example: the stored choice is light (`prefs.dark` false) while the system shows dark
      // (`dark` true). Switching following off first stores and announces true, and only then ends
      // following. In the reverse order the old light choice would apply in between. When both
      // values agree, this step is skipped.
      store(host.platform.prefsSet('is_dark_mode', dark));
      EventBus.instance.emit('theme_changed', dark);
    }
    store(host.platform.prefsSet('theme_follow_system', follow));
    EventBus.instance.emit('theme_follow_system_changed', follow);
  };
  // `color` is the numeric ARGB value of a palette entry, the same form as `prefs.seed`, which is
  // why the swatches can be compared with it directly.
  const chooseColor = (color: number) => {
    store(host.platform.prefsSet('theme_color', color));
    EventBus.instance.emit('theme_color_changed', color);
  };

  // Built from the route's key so that the label reference stays distinct for each opened overlay.
  const titleId = `theme-${route.key}`;
  // Closing takes two steps: `route.close()` starts it, and `route.exited` is called once the
  // closing transition has ended, so the dialog can fade out before its route is done.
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
            <Stack spacing={2}>
              <SwitchRow
                icon={dark ? <DarkModeOutlinedIcon /> : <LightModeOutlinedIcon />}
                title={dark ? '深色模式' : '浅色模式'}
                subtitle={dark ? '当前使用深色主题' : '当前使用浅色主题'}
                label="深色模式"
                checked={dark}
                disabled={prefs.followSystem}
                onToggle={toggleTheme}
              />
              <SwitchRow
                icon={<BrightnessAutoOutlinedIcon />}
                title="跟随系统"
                subtitle="随系统的深色设置自动切换"
                label="跟随系统"
                checked={prefs.followSystem}
                onToggle={toggleSystem}
              />
            </Stack>
          </Card>
          <Card elevation={0} sx={panel}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 2 }}>
              <PaletteIcon sx={{ color: argbToCss(prefs.seed) }} />
              <Typography sx={{ fontWeight: 600, flex: 1 }}>主题颜色</Typography>
              <Box aria-hidden sx={{ width: 20, height: 20, borderRadius: '50%', bgcolor: argbToCss(prefs.seed) }} />
            </Stack>
            <Box role="group" aria-label="主题颜色" sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
              {THEME_COLORS.map(({ argb, name }) => {
                // Exact numeric equality, so a seed that is not among `THEME_COLORS` leaves every
                // swatch unmarked, while the dot in the heading still shows it.
                const chosen = argb === prefs.seed;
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

/**
 * The theme dialog; it stays open after each change, which applies and is stored at once and
 * reaches every other open window through the host.
 */
export function showThemeDialog(): Promise<unknown> {
  // Returns the overlay's promise; the settings page ignores it, since changes take effect through
  // the store and not through a result.
  return Navigator.showOverlay(() => <ThemeDialog />);
}
