// Which preset commands the batch menu offers under which entry: the reboot and
// factory-reset commands are found by their names (or command texts).
import type { PresetCommand } from '@/core/stores/command';
import { textField } from '@/core/values';
import type { RentRecord } from '@/services/rent';
import { uniqueRentIds } from '@/shared/control/rent-ids';

export const REBOOT_COMMAND_ALIASES = ['重新启动', '批量重启', '设备重启', '重启设备', '重启', 'reboot'] as const;
export const FACTORY_RESET_COMMAND_ALIASES = ['恢复出厂功能', '恢复出厂设置', '恢复出厂', '出厂设置', 'factoryreset', 'wipedata'] as const;

/** At most this many execute requests of one batch are in flight at once. */
export const BATCH_COMMAND_CONCURRENCY = 10;

/** Trimmed, lower-cased, without white space, underscores and hyphens. */
export function normalizeCommandAlias(value: unknown): string {
  return textField(value).trim().toLowerCase().replace(/[\s_-]+/g, '');
}

/** The ids of the preset commands a device offers: its command_ids that are whole numbers above 0, each once. */
export function offeredCommandIds(record: Pick<RentRecord, 'command_ids'>): number[] {
  return uniqueRentIds(record.command_ids);
}

function matchesAliases(command: PresetCommand, aliases: readonly string[]): boolean {
  const wanted = new Set(aliases.map(normalizeCommandAlias));
  return wanted.has(normalizeCommandAlias(command.name)) || wanted.has(normalizeCommandAlias(command.command));
}

function commandList(list: unknown): PresetCommand[] {
  return Array.isArray(list) ? list : [];
}

/** The first command of the list that an alias names; null when none does. */
export function findAliasedCommand(list: unknown, aliases: readonly string[]): PresetCommand | null {
  return commandList(list).find((command) => matchesAliases(command, aliases)) ?? null;
}

/** The commands no alias names, in the list's order. */
export function excludeAliasedCommands(list: unknown, aliases: readonly string[]): PresetCommand[] {
  return commandList(list).filter((command) => !matchesAliases(command, aliases));
}
