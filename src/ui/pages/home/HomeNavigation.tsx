/*
 * Draws the bottom bar that switches between the boxes and the settings. It holds no state: the
 * caller passes the selected index as `value` and learns of a tap through `onChange`, so the
 * highlight moves once the caller passes the new index back.
 */
import Inventory2Icon from '@mui/icons-material/Inventory2';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { BottomNavigation, BottomNavigationAction } from '@mui/material';
import type { ReactNode } from 'react';

interface Destination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

/**
 * The order is part of the contract: a position here is the index compared with `value` and given
 * to onChange, so 0 is the boxes and 1 the settings. Labels also serve as React keys and must stay
 * distinct.
 */
const DESTINATIONS: readonly Destination[] = [
  { label: '盒子', icon: <Inventory2OutlinedIcon />, selectedIcon: <Inventory2Icon /> },
  { label: '设置', icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon /> },
];

/** The home tabs along the bottom edge, on compact and medium windows (expanded ones have the sidebar). */
export function HomeBottomBar({ value, onChange }: { value: number; onChange: (index: number) => void }) {
  return (
    <BottomNavigation
      showLabels
      value={value}
      onChange={(_, index: number) => onChange(index)}
      sx={(theme) => ({
        borderTop: `1px solid ${theme.m3.outlineVariant}`,
        pb: 'env(safe-area-inset-bottom)',
        height: 'auto',
        minHeight: 56,
        flexShrink: 0,
        '& .MuiBottomNavigationAction-root': { color: 'grey.500' },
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
