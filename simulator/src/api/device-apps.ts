// The apps installed on each simulated device, their icons, and the app
// actions run on them. Every device has the common apps and a few of its own.
// A device delivers its icons late: its first list (or as many as a test plans)
// shows every icon pending, the later ones carry real PNG icons.
import { setTimeout as sleep } from 'node:timers/promises';
import { isRecord } from '../http/body.ts';
import { appIconPng, type Rgb } from '../http/png.ts';
import { delayProblem, DeviceLog, rentIdProblem } from '../test-control/device-plans.ts';
import { without } from '../../../pages/core/records.ts';

export const APP_ACTIONS = ['launch', 'stop', 'uninstall'] as const;
export type AppActionKey = (typeof APP_ACTIONS)[number];

export interface DeviceApp {
  package_name: string;
  label: string;
  version_name: string;
  /** Bytes. */
  size: number;
  first_install_time: string;
  system: boolean;
}

interface CatalogueApp extends DeviceApp {
  colour: Rgb;
}

const app = (package_name: string, label: string, version_name: string, size: number, first_install_time: string, colour: Rgb, system = false): CatalogueApp => ({
  package_name,
  label,
  version_name,
  size,
  first_install_time,
  system,
  colour,
});

const SYSTEM_INSTALL = '2009-01-01 08:00:00';

const COMMON_APPS: readonly CatalogueApp[] = [
  app('com.tencent.mm', '微信', '8.0.49', 412_000_000, '2024-03-02 10:15:00', [7, 193, 96]),
  app('com.ss.android.ugc.aweme', '抖音', '30.1.0', 698_000_000, '2024-03-02 10:20:00', [22, 24, 35]),
  app('com.taobao.taobao', '淘宝', '10.33.10', 356_000_000, '2024-04-11 09:00:00', [255, 80, 0]),
  app('com.android.settings', '设置', '12', 48_000_000, SYSTEM_INSTALL, [96, 125, 139], true),
  app('com.android.chrome', 'Chrome', '124.0.6367.82', 230_000_000, SYSTEM_INSTALL, [66, 133, 244], true),
  app('com.android.camera2', '相机', '12', 21_000_000, SYSTEM_INSTALL, [55, 71, 79], true),
  app('com.android.contacts', '联系人', '12', 9_800_000, SYSTEM_INSTALL, [0, 150, 136], true),
  app('com.android.dialer', '电话', '12', 14_200_000, SYSTEM_INSTALL, [76, 175, 80], true),
  app('com.android.messaging', '短信', '12', 11_500_000, SYSTEM_INSTALL, [33, 150, 243], true),
  app('com.android.gallery3d', '图库', '12', 17_900_000, SYSTEM_INSTALL, [255, 193, 7], true),
  app('com.android.calendar', '日历', '12', 6_300_000, SYSTEM_INSTALL, [63, 81, 181], true),
  app('com.android.deskclock', '时钟', '12', 4_100_000, SYSTEM_INSTALL, [121, 85, 72], true),
  app('com.android.calculator2', '计算器', '12', 2_600_000, SYSTEM_INSTALL, [158, 158, 158], true),
  app('com.android.documentsui', '文件', '12', 8_700_000, SYSTEM_INSTALL, [3, 169, 244], true),
  app('com.android.providers.downloads.ui', '下载', '12', 1_024_000, SYSTEM_INSTALL, [0, 188, 212], true),
  app('com.android.vending', '应用商店', '40.1.19', 98_000_000, SYSTEM_INSTALL, [1, 135, 95], true),
  app('com.android.inputmethod.latin', '输入法', '12', 36_000_000, SYSTEM_INSTALL, [103, 58, 183], true),
  app('com.android.music', '音乐', '12', 5_400_000, SYSTEM_INSTALL, [233, 30, 99], true),
  app('com.android.soundrecorder', '录音机', '12', 1_536, SYSTEM_INSTALL, [244, 67, 54], true),
];

/** A device has two of these, chosen by its rent id, so neighbours differ. */
const OWN_APPS: readonly CatalogueApp[] = [
  app('com.smile.gifmaker', '快手', '12.4.20', 310_000_000, '2024-05-06 14:00:00', [255, 102, 0]),
  app('com.xingin.xhs', '小红书', '8.35.0', 268_000_000, '2024-05-07 15:30:00', [255, 36, 66]),
  app('com.sina.weibo', '微博', '14.5.1', 245_000_000, '2024-05-08 11:10:00', [230, 22, 45]),
  app('com.eg.android.AlipayGphone', '支付宝', '10.6.0', 380_000_000, '2024-05-09 09:45:00', [22, 119, 255]),
  app('com.jingdong.app.mall', '京东', '13.2.0', 290_000_000, '2024-05-10 16:20:00', [226, 35, 26]),
];

const ICONS = new Map([...COMMON_APPS, ...OWN_APPS].map((entry) => [entry.package_name, appIconPng(entry.colour).toString('base64')]));

function installedOn(rentId: number): CatalogueApp[] {
  const own = [OWN_APPS[rentId % OWN_APPS.length], OWN_APPS[(rentId + 2) % OWN_APPS.length]];
  return [...COMMON_APPS.slice(0, 3), ...own, ...COMMON_APPS.slice(3)];
}

export interface AppListPlan {
  rent_id: number;
  /** How many of the device's next lists show its icons pending. */
  pending_lists?: number;
  /** How long each of its list replies waits. */
  delay_ms?: number;
}

export interface AppActionRun {
  rent_id: number;
  package_name: string;
  action: AppActionKey;
  /** Whether the device carried it out: it has the app, and a system app is not uninstalled. */
  done: boolean;
  at: number;
}

const MAX_PENDING_LISTS = 100;

/** The plan a test-control body describes, or the reason it is not one. */
export function parseAppListPlan(body: unknown): AppListPlan | string {
  if (!isRecord(body)) return 'body must be a JSON object';
  const { rent_id, pending_lists, delay_ms } = body;
  const pendingBounded =
    pending_lists === undefined ||
    (Number.isInteger(pending_lists) && (pending_lists as number) >= 0 && (pending_lists as number) <= MAX_PENDING_LISTS);
  const problem =
    rentIdProblem(rent_id, true) ||
    (pendingBounded ? '' : `pending_lists must be a whole number from 0 to ${MAX_PENDING_LISTS}`) ||
    delayProblem(delay_ms);
  if (problem) return problem;
  return {
    rent_id: rent_id as number,
    ...(pending_lists === undefined ? {} : { pending_lists: pending_lists as number }),
    ...(delay_ms === undefined ? {} : { delay_ms: delay_ms as number }),
  };
}

export class DeviceApps {
  /** Packages uninstalled from each device. */
  private readonly removed = new Map<number, Set<string>>();
  /** Lists a device has yet to answer with pending icons; a device not here has one. */
  private readonly pendingLists = new Map<number, number>();
  private readonly delays = new Map<number, number>();
  private readonly runs = new DeviceLog<AppActionRun>();

  list(rentId: number): DeviceApp[] {
    const removed = this.removed.get(rentId);
    return installedOn(rentId)
      .filter((entry) => !removed?.has(entry.package_name))
      .map((entry) => without(entry, 'colour'));
  }

  /** The list call's rows: without system apps unless asked, icons as the device has them by now. */
  async listed(rentId: number, withSystem: boolean, withIcons: boolean) {
    const delay = this.delays.get(rentId) ?? 0;
    if (delay) await sleep(delay);
    const pending = this.pendingLists.get(rentId) ?? 1;
    this.pendingLists.set(rentId, Math.max(0, pending - 1));
    return this.list(rentId)
      .filter((entry) => withSystem || !entry.system)
      .map((entry) => ({
        ...without(entry, 'system'),
        icon: withIcons && pending === 0 ? (ICONS.get(entry.package_name) ?? '') : '',
        icon_pending: withIcons && pending > 0,
      }));
  }

  /** Runs the action on the device; false when the device could not. */
  run(rentId: number, packageName: string, action: AppActionKey): boolean {
    const found = this.list(rentId).find((entry) => entry.package_name === packageName);
    const done = Boolean(found) && !(action === 'uninstall' && found!.system);
    if (done && action === 'uninstall') {
      const removed = this.removed.get(rentId) ?? new Set<string>();
      removed.add(packageName);
      this.removed.set(rentId, removed);
    }
    this.runs.add({ rent_id: rentId, package_name: packageName, action, done, at: Date.now() });
    return done;
  }

  plan(plan: AppListPlan): void {
    if (plan.pending_lists !== undefined) this.pendingLists.set(plan.rent_id, plan.pending_lists);
    if (plan.delay_ms !== undefined) this.delays.set(plan.rent_id, plan.delay_ms);
  }

  actions(): AppActionRun[] {
    return this.runs.list();
  }

  clear(): void {
    this.removed.clear();
    this.pendingLists.clear();
    this.delays.clear();
    this.runs.clear();
  }
}
