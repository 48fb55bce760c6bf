import Inventory2Icon from '@mui/icons-material/Inventory2';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { BottomNavigation, BottomNavigationAction, Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';

interface Destination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

const DESTINATIONS: readonly Destination[] = [
  { label: '盒子', icon: <Inventory2OutlinedIcon />, selectedIcon: <Inventory2Icon /> },
  { label: '设置', icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon /> },
];

/** The home tabs along the bottom edge, on compact and medium windows. */
export function HomeBottomBar({ value, onChange }: { value: number; onChange: (index: number) => void }) {
  return (
    <BottomNavigation
      component="nav"
      aria-label="底部导航"
      showLabels
      value={value}
      onChange={(_, index: number) => onChange(index)}
      sx={(theme) => ({
        borderTop: `1px solid ${theme.m3.outlineVariant}`,
        pb: 'env(safe-area-inset-bottom)',
        height: 'auto',
        minHeight: 56,
        flexShrink: 0,
        '& .MuiBottomNavigationAction-root': { color: theme.m3.onSurfaceVariant },
        '& .Mui-selected': { color: theme.m3.primary },
      })}
    >
      {DESTINATIONS.map((item, index) => (
        <BottomNavigationAction
          key={item.label}
          label={item.label}
          icon={value === index ? item.selectedIcon : item.icon}
          aria-current={value === index ? 'page' : undefined}
        />
      ))}
    </BottomNavigation>
  );
}

/** The home tabs as a navigation rail along the left edge, on expanded windows. */
export function HomeRail({ value, onChange }: { value: number; onChange: (index: number) => void }) {
  return (
    <Box
      component="nav"
      aria-label="侧边导航"
      sx={(theme) => ({
        width: 80,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pt: 9,
        borderRight: `1px solid ${theme.m3.outlineVariant}`,
        bgcolor: theme.m3.surface,
      })}
    >
      {DESTINATIONS.map((item, index) => {
        const selected = value === index;
        return (
          <ButtonBase
            key={item.label}
            onClick={() => onChange(index)}
            aria-current={selected ? 'page' : undefined}
            sx={(theme) => ({
              width: 72,
              py: 0.5,
              borderRadius: 4,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
              color: selected ? theme.m3.onSurface : theme.m3.onSurfaceVariant,
              font: 'inherit',
              '&:hover .rail-indicator': { bgcolor: selected ? undefined : theme.m3.surfaceVariant },
            })}
          >
            <Box
              className="rail-indicator"
              sx={(theme) => ({
                width: 56,
                height: 32,
                borderRadius: 4,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: selected ? theme.m3.secondaryContainer : 'transparent',
                color: selected ? theme.m3.onSecondaryContainer : 'inherit',
              })}
            >
              {selected ? item.selectedIcon : item.icon}
            </Box>
            <Typography sx={{ fontSize: 12, fontWeight: selected ? 700 : 500 }}>{item.label}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
