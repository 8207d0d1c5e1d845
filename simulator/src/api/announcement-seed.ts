// The operator's announcements as the simulator starts with them: every level,
// every pop-up frequency on a page of its own, and rich bodies with pictures
// and markup that the client must not run.

export interface SeedAnnouncement {
  id: number;
  title: string;
  level: string;
  type: string;
  type_name?: string;
  pinned: boolean;
  created_at: string;
  views: number;
  content: string;
  /** Pages whose banner lists it. */
  bannerPages: string[];
  /** The page on which it pops up, with where and how often. */
  popup?: { page: string; position: string; frequency: string };
}

// A small picture carried inside the body, so it shows without a file server.
const PHONE_PICTURE =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60"><rect width="120" height="60" fill="#1677ff"/><text x="60" y="36" font-size="16" text-anchor="middle" fill="#fff">Orvane</text></svg>',
  ).toString('base64');

/** Where the picture that the markup names by a relative address is stored. */
export const COVER_PICTURE_PATH = '/uploads/announcements/cover.png';

/** Markup a careless client would run: scripts, handlers, script addresses, frames and styles. */
export const HOSTILE_CONTENT = [
  '<p>本公告用于检验正文的安全显示。</p>',
  '<script>window.__announcementScriptRan = true</script>',
  `<img src="${PHONE_PICTURE}" onload="window.__announcementScriptRan = true" alt="事件图片">`,
  '<a href="javascript:window.__announcementScriptRan = true">危险链接</a>',
  '<iframe src="https://example.invalid/frame"></iframe>',
  '<style>body { display: none }</style>',
  '<p onclick="window.__announcementScriptRan = true" style="color: #cf1322">红色提示文字</p>',
  `<img src="${COVER_PICTURE_PATH.slice(1)}" alt="相对地址图片">`,
  '<a href="#notes">页内跳转</a>',
  '<a href="https://example.com/guide">使用指南</a>',
  '<form action="https://example.invalid/steal"><input type="password" placeholder="请输入密码"><button>登录</button></form>',
  '<div style="position: fixed; inset: 0; z-index: 2147483647; background: url(https://example.invalid/x.png)">全屏覆盖层</div>',
  '<p style="margin-top: 600px">以上内容仅用于检验。</p>',
  '<h3 id="notes">注意事项</h3><p>从页内链接跳到这里时，应用仍停在当前页面。</p>',
].join('');

export const SEED_ANNOUNCEMENTS: SeedAnnouncement[] = [
  {
    id: 1,
    title: '系统维护通知',
    level: 'important',
    type: 'maintenance',
    pinned: true,
    created_at: '2024-05-20 09:30:00',
    views: 1520,
    content: `<p>为提升服务质量，平台将于 <strong>5 月 25 日 02:00-04:00</strong> 进行系统维护，期间云手机可能短暂断开。</p><p><img src="${PHONE_PICTURE}" alt="维护示意"></p>`,
    bannerPages: ['/'],
  },
  {
    id: 2,
    title: '618 续费优惠活动',
    level: 'normal',
    type: 'activity',
    pinned: false,
    created_at: '2024-06-01 10:00:00',
    views: 860,
    content: '<p>活动期间续费云手机享 <em>九折</em> 优惠，详情见购买页面。</p><ul><li>月卡九折</li><li>季卡八五折</li></ul>',
    bannerPages: ['/'],
  },
  {
    id: 3,
    title: '公告内容安全检查',
    level: 'normal',
    type: 'notice',
    pinned: false,
    created_at: '2024-06-03 15:20:00',
    views: 12,
    content: HOSTILE_CONTENT,
    bannerPages: ['/'],
  },
  {
    id: 4,
    title: '客户端新版本发布',
    level: 'notice-board',
    type: 'release',
    type_name: '版本发布',
    pinned: false,
    created_at: '2024-06-05 08:00:00',
    views: 301,
    content: '<p>新版本改进了画面流畅度与群控稳定性。</p>',
    bannerPages: ['/'],
  },
  {
    id: 10,
    title: '紧急：购买通道调整',
    level: 'urgent',
    type: 'notice',
    pinned: false,
    created_at: '2024-06-06 12:00:00',
    views: 45,
    content: '<p>因支付渠道升级，购买页面今日 18:00 前仅支持扫码支付。</p>',
    bannerPages: [],
    popup: { page: '/purchase', position: 'center', frequency: 'once' },
  },
  {
    id: 11,
    title: '云盘容量提醒',
    level: 'important',
    type: 'notice',
    pinned: false,
    created_at: '2024-06-06 13:00:00',
    views: 20,
    content: '<p>云盘文件保留 30 天，请及时下载重要文件。</p>',
    bannerPages: [],
    popup: { page: '/cloud', position: 'top', frequency: 'session' },
  },
  {
    id: 12,
    title: '换机须知',
    level: 'urgent',
    type: 'maintenance',
    pinned: false,
    created_at: '2024-06-06 14:00:00',
    views: 8,
    content: '<p>自助换机后原设备数据将被清除，请先备份。</p>',
    bannerPages: [],
    popup: { page: '/device/change', position: 'bottom', frequency: 'every_login' },
  },
];
