/*
 * Lays out a fixed policy text in the page scaffold: two date lines, then titled blocks built by
 * one local helper. It takes no props and keeps no state. The link button is its one action: it
 * hands an address to `CommonUtils.openUrl` and swallows a rejection, so a failed open raises no
 * unhandled rejection.
 */
import { Box, Link, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CommonUtils } from '../../files/CommonUtils.js';
import { Scaffold } from '../../shell/Scaffold.js';
import { linkColor } from '../../style/linkColor.js';

/**
 * Opened from a click handler on a `Link` rendered as a button. With no href, the click does not
 * navigate the app's own window.
 */
const BACKEND_PRIVACY_URL = 'https://www.bmobapp.com/privacy/';
const CONTACT_EMAIL = 'support@velmora.app';
const MAKER = 'Velmora 团队';

/**
 * The body is rendered as a `div` because one block holds an `ol`, which HTML does not allow
 * inside the `p` that Typography renders by default.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 2.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 0.75 }}>
        {title}
      </Typography>
      <Typography component="div" sx={{ fontSize: 15, lineHeight: 1.8 }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The privacy policy. */
export function PrivacyPage() {
  // Both dates are literals, and the text promises that the update date moves with the policy, so
  // whoever edits a block must change that date by hand.
  return (
    <Scaffold title="隐私政策">
      <Box sx={{ p: 2, maxWidth: 900, mx: 'auto' }}>
        <Typography color="text.secondary" sx={{ fontSize: 14 }}>
          生效时间：2024-07-25
        </Typography>
        <Typography color="text.secondary" sx={{ fontSize: 14 }}>
          更新时间：2024-07-25
        </Typography>
        <Section title="软件信息">
          Velmora
          是一款收纳盒子式的笔记软件，您可以自定义笔记模板，把生活、学习和工作中的各类信息分门别类地收进不同的盒子里。
        </Section>
        <Section title="用户隐私信息保护">
          我们非常重视并尊重您的隐私。您的笔记数据保存在您自己的设备上，我们不会收集、出售或向第三方提供您的笔记内容。继续使用本软件即表示您已阅读并同意本隐私政策。
        </Section>
        <Section title="隐私信息和应用权限">
          <Box component="ol" sx={{ m: 0, pl: 3 }}>
            <li>
              当您在笔记中插入图片、音频或视频时，需要访问您设备上的多媒体文件，仅用于把您选中的文件保存到笔记中。
            </li>
            <li>如需注销账号，您可以在账号页面中选择注销账号，账号及其相关信息将被删除。</li>
          </Box>
        </Section>
        <Section title="使用的第三方SDK">
          1、BmobSDK
          <Link
            component="button"
            sx={(theme) => ({ color: linkColor(theme), fontSize: 'inherit', verticalAlign: 'baseline' })}
            onClick={() => void CommonUtils.openUrl(BACKEND_PRIVACY_URL).catch(() => undefined)}
          >
            [隐私政策]
          </Link>
          ：移动云服务平台提供后端接口和数据服务。
        </Section>
        <Section title="隐私政策更改">
          本隐私政策如有更改，我们会在本政策中发布更新后的内容，并更新上方的更新时间。
        </Section>
        <Section title="如何联系我们">
          如您对本隐私政策有任何疑问，请发送邮件至 {CONTACT_EMAIL} 与我们联系。
          <br />
          开发者：{MAKER}
        </Section>
      </Box>
    </Scaffold>
  );
}
