import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import { Box, Card, IconButton, Stack, Typography } from '@mui/material';
import { APP_VERSION } from '../../../shared/constants.js';
import { Navigator } from '../../app/Navigator.js';
import { ViewUtils } from '../../utils/ViewUtils.js';

function SectionTitle({ children }: { children: string }) {
  return (
    <Typography sx={(theme) => ({ color: theme.m3.hint, fontWeight: 600, fontSize: 14, mt: 2, mb: 1 })}>
      {children}
    </Typography>
  );
}

/** The settings tab. */
export function SettingsPage() {
  return (
    <Box sx={{ maxWidth: 900, mx: 'auto', p: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', py: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="h4" sx={{ fontWeight: 700 }}>
            Velmora
          </Typography>
          <Typography color="text.secondary">模板自定义的笔记收纳盒子</Typography>
        </Box>
        <IconButton aria-label="账号" onClick={() => Navigator.pushNamed('account')}>
          <ChevronRightIcon />
        </IconButton>
      </Stack>
      <SectionTitle>其它</SectionTitle>
      <Card elevation={0} sx={(theme) => ({ bgcolor: theme.m3.card, p: 1.5 })}>
        <Stack direction="row" spacing={1.5}>
          {ViewUtils.getSettingItemTwo('隐私政策', <PrivacyTipOutlinedIcon />, () => Navigator.pushNamed('privacy'))}
        </Stack>
      </Card>
      <Typography align="center" color="text.secondary" sx={{ fontSize: 12, mt: 3 }}>
        V{APP_VERSION}
      </Typography>
    </Box>
  );
}
