// The apps installed on each simulated device.

export interface DeviceApp {
  package_name: string;
  label: string;
  version_name: string;
  /** Bytes. */
  size: number;
  first_install_time: string;
  system: boolean;
}

/** A 1×1 PNG, standing in for every app icon. */
export const APP_ICON_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const INSTALLED_APPS: readonly DeviceApp[] = [
  { package_name: 'com.tencent.mm', label: '微信', version_name: '8.0.49', size: 412_000_000, first_install_time: '2024-03-02 10:15:00', system: false },
  { package_name: 'com.ss.android.ugc.aweme', label: '抖音', version_name: '30.1.0', size: 698_000_000, first_install_time: '2024-03-02 10:20:00', system: false },
  { package_name: 'com.taobao.taobao', label: '淘宝', version_name: '10.33.10', size: 356_000_000, first_install_time: '2024-04-11 09:00:00', system: false },
  { package_name: 'com.android.settings', label: '设置', version_name: '12', size: 48_000_000, first_install_time: '2009-01-01 08:00:00', system: true },
  { package_name: 'com.android.chrome', label: 'Chrome', version_name: '124.0.6367.82', size: 230_000_000, first_install_time: '2009-01-01 08:00:00', system: true },
];

export class DeviceApps {
  /** Packages uninstalled from each device. */
  private readonly removed = new Map<number, Set<string>>();

  list(rentId: number): DeviceApp[] {
    const removed = this.removed.get(rentId);
    return INSTALLED_APPS.filter((app) => !removed?.has(app.package_name));
  }

  find(rentId: number, packageName: string): DeviceApp | undefined {
    return this.list(rentId).find((app) => app.package_name === packageName);
  }

  uninstall(rentId: number, packageName: string): void {
    const removed = this.removed.get(rentId) ?? new Set<string>();
    removed.add(packageName);
    this.removed.set(rentId, removed);
  }

  clear(): void {
    this.removed.clear();
  }
}
