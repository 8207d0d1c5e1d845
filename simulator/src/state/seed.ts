import { formatDateTime, NO_EXPIRY } from './date-time.ts';
import { hashPassword, type PasswordHash } from './passwords.ts';
import { DEFAULT_GROUP, type DeviceSize, type RentStore } from './rents.ts';
import type { User, UserStore } from './users.ts';

export const DEMO_USERNAME = 'demouser';
export const OTHER_USERNAME = 'otheruser';

/** The demo sign-in is a setting so that a shared simulator need not keep the well-known one. */
export function demoPassword(): string {
  return process.env.SIM_DEMO_PASSWORD || 'demo123456';
}

export function otherPassword(): string {
  return process.env.SIM_OTHER_PASSWORD || 'other123456';
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const PRODUCTS = [
  { id: 1, name: '安卓10 标准版' },
  { id: 2, name: '安卓12 高配版' },
  { id: 3, name: '安卓13 旗舰版' },
];
const PACKAGE_DAYS = [30, 90, 7, 180];
const COMMAND_SETS = [[1, 2, 3, 4, 5, 6], [1, 2], [1, 2, 4, 5], []];
/** Time left per rent, cycled; a few lapse within a day or three, most run for weeks. */
const EXPIRY_OFFSETS = [6 * HOUR, 30 * DAY, 20 * HOUR, 14 * DAY, 60 * HOUR, 45 * DAY, 36 * HOUR, 100 * HOUR, 21 * DAY];
const STANDARD_SIZE: DeviceSize = { width: 720, height: 1280 };
const LARGE_SIZE: DeviceSize = { width: 1080, height: 2400 };

const DEMO_GROUPS = [
  { name: DEFAULT_GROUP.name, remark: '主力机', count: 15 },
  { name: '工作室A', remark: '工作室', count: 12 },
  { name: '直播组', remark: '直播', count: 9 },
  { name: '测试机', remark: '测试', count: 6 },
  { name: '备用机', remark: '备用', count: 0 },
];
const DEMO_FIRST_ID = 1001;
/** Clear of the other account's ids, however large the account. */
const LARGE_ACCOUNT_FIRST_ID = 10_001;
const EXPIRED_INDEX = 3;
const ENDLESS_INDEX = 7;

function expiryOf(index: number, now: number): string {
  if (index === EXPIRED_INDEX) return formatDateTime(now - 2 * DAY);
  if (index === ENDLESS_INDEX) return NO_EXPIRY;
  return formatDateTime(now + EXPIRY_OFFSETS[index % EXPIRY_OFFSETS.length]);
}

function addUser(users: UserStore, username: string, phone: string, password: PasswordHash): User {
  return users.add({ username, phone, password });
}

export interface SeedPasswords {
  demo: PasswordHash;
  other: PasswordHash;
}

/** The slow part of seeding, done before any data is replaced. */
export async function hashSeedPasswords(): Promise<SeedPasswords> {
  const [demo, other] = await Promise.all([hashPassword(demoPassword()), hashPassword(otherPassword())]);
  return { demo, other };
}

/** A large demo account in place of the usual one, e.g. for benchmarks: `rents` devices spread evenly over `groups` groups. */
export interface LargeAccount {
  rents: number;
  groups: number;
}

function largeAccountGroups({ rents, groups }: LargeAccount) {
  return Array.from({ length: groups }, (_, index) => ({
    name: index === 0 ? DEFAULT_GROUP.name : `分组 ${String(index).padStart(2, '0')}`,
    remark: index === 0 ? '设备' : `分组${index} 设备`,
    count: Math.floor(rents / groups) + (index < rents % groups ? 1 : 0),
  }));
}

/**
 * The demo account (by default 42 devices over four groups and an empty fifth),
 * and a second account to test ownership against.
 */
export function fillDemoData(
  users: UserStore,
  rents: RentStore,
  passwords: SeedPasswords,
  largeAccount?: LargeAccount,
  now = Date.now(),
): void {
  // Added in a fixed order so that the demo user is always user 1.
  const demo = addUser(users, DEMO_USERNAME, '13800000000', passwords.demo);
  const other = addUser(users, OTHER_USERNAME, '13900000000', passwords.other);

  let index = 0;
  for (const plan of largeAccount ? largeAccountGroups(largeAccount) : DEMO_GROUPS) {
    const groupId = plan.name === DEFAULT_GROUP.name ? DEFAULT_GROUP.ID : rents.addGroup(demo.id, plan.name).ID;
    for (let number = 1; number <= plan.count; number += 1, index += 1) {
      const product = PRODUCTS[index % PRODUCTS.length];
      rents.addRent({
        ownerId: demo.id,
        groupId,
        device: index % 10 === 9 ? LARGE_SIZE : STANDARD_SIZE,
        record: {
          ID: (largeAccount ? LARGE_ACCOUNT_FIRST_ID : DEMO_FIRST_ID) + index,
          remark: index % 6 === 5 ? '' : `${plan.remark} ${String(number).padStart(2, '0')}`,
          product_id: product.id,
          product_name: product.name,
          expired_time: expiryOf(index, now),
          package_time: PACKAGE_DAYS[index % PACKAGE_DAYS.length],
          command_ids: COMMAND_SETS[index % COMMAND_SETS.length],
          device_change_enabled: index % 3 !== 2,
          device_change_limit: index % 4,
          upgrade_enabled: index % 5 !== 4,
        },
      });
    }
  }

  const ownGroup = rents.addGroup(other.id, '我的设备');
  for (let number = 0; number < 4; number += 1) {
    rents.addRent({
      ownerId: other.id,
      groupId: number < 2 ? DEFAULT_GROUP.ID : ownGroup.ID,
      device: STANDARD_SIZE,
      record: {
        ID: 2001 + number,
        remark: `其他用户 ${number + 1}`,
        product_id: PRODUCTS[0].id,
        product_name: PRODUCTS[0].name,
        expired_time: formatDateTime(now + 30 * DAY),
        package_time: 30,
        command_ids: [1, 2],
        device_change_enabled: true,
        device_change_limit: 1,
        upgrade_enabled: true,
      },
    });
  }
}
