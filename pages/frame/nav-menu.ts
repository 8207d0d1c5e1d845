// The side menu of the main frame.
import { CloudOutlined, MobileOutlined, ShoppingCartOutlined, SwapOutlined, UserOutlined } from '@ant-design/icons-vue';
import type { Component } from 'vue';

export interface NavItem {
  route: string;
  label: string;
  icon: Component;
}

export interface NavGroup {
  key: string;
  label: string;
  items: NavItem[];
}

export const NAV_MENU_GROUPS: NavGroup[] = [
  {
    key: 'workspace',
    label: '设备运营',
    items: [
      { route: '/', label: '云手机', icon: MobileOutlined },
      { route: '/cloud', label: '云盘', icon: CloudOutlined },
    ],
  },
  {
    key: 'services',
    label: '业务服务',
    items: [
      { route: '/purchase', label: '购买设备', icon: ShoppingCartOutlined },
      { route: '/device/change', label: '自助换机', icon: SwapOutlined },
    ],
  },
  {
    key: 'account',
    label: '账户管理',
    items: [{ route: '/account/center', label: '个人中心', icon: UserOutlined }],
  },
];

/** The item a path belongs to: "/" only for itself, any other route for the paths it begins. */
export function findNavItem(path: string): NavItem | undefined {
  return NAV_MENU_GROUPS.flatMap((group) => group.items).find((item) =>
    item.route === '/' ? path === '/' : path.startsWith(item.route),
  );
}
