import { Box, Tab, Tabs } from '@mui/material';
import { useState } from 'react';
import { Scaffold } from '../../shell/Scaffold.js';
import { TrashBoxes } from './TrashBoxes.js';
import { TrashCards } from './TrashCards.js';

const TABS = ['盒子', '卡片'] as const;

/** The trash: deleted boxes of every space, and deleted cards, each tab with its own list. */
export function TrashPage() {
  const [tab, setTab] = useState(0);
  return (
    <Scaffold title="回收站">
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Tabs
          value={tab}
          onChange={(_, index: number) => setTab(index)}
          variant="fullWidth"
          aria-label="回收站的内容"
          sx={{ flex: 'none', borderBottom: 1, borderColor: 'divider' }}
        >
          {TABS.map((label, index) => (
            <Tab key={label} label={label} id={`trash-tab-${index}`} aria-controls={`trash-panel-${index}`} />
          ))}
        </Tabs>
        {TABS.map((label, index) => (
          <Box
            key={label}
            role="tabpanel"
            id={`trash-panel-${index}`}
            aria-labelledby={`trash-tab-${index}`}
            hidden={tab !== index}
            // The cards' list scrolls by itself, so it builds only the rows in view.
            sx={{ flex: 1, minHeight: 0, overflowY: index === 0 ? 'auto' : 'hidden' }}
          >
            {index === 0 ? <TrashBoxes /> : tab === 1 && <TrashCards />}
          </Box>
        ))}
      </Box>
    </Scaffold>
  );
}
