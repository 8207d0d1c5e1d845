// The six pages of the account centre, in menu order. The menu and the page
// header both read them, so a page's title is written in one place.
import {
  FileTextOutlined,
  KeyOutlined,
  LockOutlined,
  ProfileOutlined,
  SafetyCertificateOutlined,
  TeamOutlined,
} from '@ant-design/icons-vue';
import type { Component } from 'vue';
import type { UserInfo } from '@/core/stores/user';

export const ACCOUNT_CENTER_PATH = '/account/center';

export interface AccountMenuEntry {
  /** The page's full route path, also its menu key. */
  key: string;
  icon: Component;
  title: string;
  description: string;
}

/** "设置密码" only for an account the service says has no password; a missing flag counts as having one. */
export function passwordLabel(profile: Partial<UserInfo>): string {
  return profile.has_password === false ? '设置密码' : '修改密码';
}

export function accountMenuEntries(profile: Partial<UserInfo>): AccountMenuEntry[] {
  const entry = (page: string, icon: Component, title: string, description: string): AccountMenuEntry => ({
    key: `${ACCOUNT_CENTER_PATH}/${page}`,
    icon,
    title,
    description,
  });
  return [
    entry('authentication', SafetyCertificateOutlined, '实名认证', '完成实名认证以获得更多权限'),
    entry('password', LockOutlined, passwordLabel(profile), '定期更新密码可以提高账户安全性'),
    entry('sub_users', TeamOutlined, '子账号管理', '管理子账号权限及可访问设备'),
    entry('device_auth', KeyOutlined, '设备授权', '生成授权码授予他人使用，或兑换授权码获得他人设备的使用权'),
    entry('orders', ProfileOutlined, '我的订单', '查询购买、续费订单及支付状态'),
    entry('tickets', FileTextOutlined, '我的工单', '提交问题或查看客服回复'),
  ];
}

/** The first entry whose key begins the path; the first entry when none does. */
export function currentEntry(entries: AccountMenuEntry[], path: string): AccountMenuEntry {
  return entries.find((entry) => path.startsWith(entry.key)) ?? entries[0];
}

/** The bare frame path, which shows no page of its own. */
export function isBareCenterPath(path: string): boolean {
  return path === ACCOUNT_CENTER_PATH || path === `${ACCOUNT_CENTER_PATH}/`;
}
