import { describe, expect, it } from 'vitest';
import { findNavItem } from './nav-menu';

describe('findNavItem', () => {
  it.each([
    ['/', '云手机'],
    ['/cloud', '云盘'],
    ['/purchase', '购买设备'],
    ['/device/change', '自助换机'],
    ['/account/center', '个人中心'],
    ['/account/center/tickets', '个人中心'],
    ['/share/abc', undefined],
    ['/nowhere', undefined],
  ])('%s selects %s', (path, label) => {
    expect(findNavItem(path)?.label).toBe(label);
  });
});
