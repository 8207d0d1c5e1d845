// The operator's customer-service contacts; some pages have contacts of their own.
import type { SimulatorContext } from '../context.ts';
import { success } from '../http/envelope.ts';
import { without } from '../../../pages/core/records.ts';

/**
 * Serves a fixed list of contacts to signed-in users, narrowed to the page named in the query. A
 * contact without a pages list passes for any page, while one with a list passes only on an exact
 * match of the path. The pages list steers this filter alone and is stripped before the reply, so
 * the client sees just the contact's own fields.
 */
interface SeedContact {
  id: number;
  name: string;
  type?: string;
  type_name?: string;
  type_icon?: string;
  qrcode_url?: string;
  contact?: string;
  link_url?: string;
  work_time?: string;
  remark?: string;
  /** Shown only on these pages; on every page when absent. */
  pages?: string[];
}

/**
 * Built once at load as a data URL, so the picture shows without a further request.
 */
const QR_PICTURE =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><rect width="160" height="160" fill="#fff"/><rect x="16" y="16" width="40" height="40"/><rect x="104" y="16" width="40" height="40"/><rect x="16" y="104" width="40" height="40"/><rect x="72" y="72" width="16" height="16"/></svg>',
  ).toString('base64');

const CONTACTS: SeedContact[] = [
  {
    id: 1,
    name: '小欧',
    type: 'wechat',
    type_name: '微信客服',
    type_icon: 'wechat',
    qrcode_url: QR_PICTURE,
    contact: 'orvane_service01',
    work_time: '每天 9:00-22:00',
    remark: '添加时请备注账号',
  },
  { id: 2, name: '小云', type: 'qq', type_name: 'QQ 客服', contact: '800012345', work_time: '工作日 9:00-18:00' },
  { id: 3, name: '小盘', type: 'wechat', type_name: '微信客服', contact: 'orvane_cloud', remark: '云盘问题专员', pages: ['/cloud'] },
  { id: 4, name: '在线客服', type: 'online', type_name: '在线咨询', link_url: '/support/chat?from=client', work_time: '7×24 小时' },
  { id: 5, name: '售后电话', contact: '400-800-1234' },
];

export function registerCustomerServiceApi({ api }: SimulatorContext): void {
  api.signedIn('GET', '/customer_service/list', ({ query }) => {
    // A missing page_path becomes an empty string, which matches no pages list and so yields the
    // general contacts only.
    const page = query.get('page_path') ?? '';
    const contacts = CONTACTS.filter((contact) => !contact.pages || contact.pages.includes(page));
    return success(contacts.map((contact) => without(contact, 'pages')));
  });
}
