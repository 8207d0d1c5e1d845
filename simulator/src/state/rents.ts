/** A rented device as the service sends it. */
export interface RentRecord {
  ID: number;
  remark: string;
  product_id: number;
  product_name: string;
  /** Local date-time "YYYY-MM-DD HH:mm:ss"; a date in 1970 means the rental has no end. */
  expired_time: string;
  /** Days of the current package. */
  package_time: number;
  command_ids: number[];
  device_change_enabled: boolean;
  device_change_limit: number;
  upgrade_enabled: boolean;
}

export interface DeviceGroup {
  ID: number;
  name: string;
}

export interface DeviceSize {
  width: number;
  height: number;
}

export interface Rent {
  ownerId: number;
  groupId: number;
  device: DeviceSize;
  record: RentRecord;
}

export const DEFAULT_GROUP: Readonly<DeviceGroup> = { ID: 0, name: '默认分组' };

interface OwnedGroup extends DeviceGroup {
  ownerId: number;
}

/** Every device group and rent of every user; callers only ever see one owner's share. */
export class RentStore {
  private readonly groups: OwnedGroup[] = [];
  private readonly rents = new Map<number, Rent>();
  private nextGroupId = 1;

  addGroup(ownerId: number, name: string): DeviceGroup {
    const group = { ID: this.nextGroupId, name, ownerId };
    this.nextGroupId += 1;
    this.groups.push(group);
    return { ID: group.ID, name: group.name };
  }

  addRent(rent: Rent): void {
    if (this.rents.has(rent.record.ID)) throw new Error(`rent ${rent.record.ID} exists`);
    this.rents.set(rent.record.ID, rent);
  }

  /** The owner's groups, the default group first; every user has the default group. */
  groupsOf(ownerId: number): DeviceGroup[] {
    const own = this.groups.filter((group) => group.ownerId === ownerId).map(({ ID, name }) => ({ ID, name }));
    return [{ ...DEFAULT_GROUP }, ...own];
  }

  /** The owner's own group (never the default group, which no one can change). */
  findOwnedGroup(ownerId: number, groupId: number): DeviceGroup | undefined {
    return this.groups.find((group) => group.ownerId === ownerId && group.ID === groupId);
  }

  renameGroup(group: DeviceGroup, name: string): void {
    const stored = this.groups.find((entry) => entry.ID === group.ID);
    if (stored) stored.name = name;
  }

  /** Removes the group; its devices go back to the default group. */
  removeGroup(group: DeviceGroup): void {
    const index = this.groups.findIndex((entry) => entry.ID === group.ID);
    if (index < 0) return;
    const [removed] = this.groups.splice(index, 1);
    for (const rent of this.rentsOf(removed.ownerId)) {
      if (rent.groupId === removed.ID) rent.groupId = DEFAULT_GROUP.ID;
    }
  }

  rentsOf(ownerId: number): Rent[] {
    return [...this.rents.values()].filter((rent) => rent.ownerId === ownerId);
  }

  /** The rent with this id when it belongs to the owner; another user's rent is as good as missing. */
  findOwned(ownerId: number, rentId: number): Rent | undefined {
    const rent = this.rents.get(rentId);
    return rent?.ownerId === ownerId ? rent : undefined;
  }

  clear(): void {
    this.groups.length = 0;
    this.rents.clear();
    this.nextGroupId = 1;
  }
}
