/*
 * Checks how preset commands are matched to the reboot and factory-reset aliases: text is
 * normalised first, then compared by name or command text, and finding and excluding must agree on
 * what matches.
 */
import { describe, expect, it } from 'vitest';
import type { PresetCommand } from '@/core/stores/command';
import {
  excludeAliasedCommands,
  findAliasedCommand,
  normalizeCommandAlias,
  FACTORY_RESET_COMMAND_ALIASES,
  REBOOT_COMMAND_ALIASES,
} from './batch-commands';

/**
 * The default text matches no alias, so in cases that leave it out the name alone decides.
 */
const command = (id: number, name: string, text = 'input keyevent 3'): PresetCommand => ({ id, name, command: text });
const BOTH = [...REBOOT_COMMAND_ALIASES, ...FACTORY_RESET_COMMAND_ALIASES];

describe('normalizeCommandAlias', () => {
  it.each([
    ['Factory-Reset', 'factoryreset'],
    ['factory_reset', 'factoryreset'],
    ['factory reset', 'factoryreset'],
    ['  重启 设备 ', '重启设备'],
    ['wipe__data', 'wipedata'],
    [undefined, ''],
    [null, ''],
  ])('%j becomes %j', (text, normalized) => {
    expect(normalizeCommandAlias(text)).toBe(normalized);
  });
});

describe('aliased commands', () => {
  it.each([
    ['a name', [command(1, 'Factory-Reset')], FACTORY_RESET_COMMAND_ALIASES, 1],
    ['a command text', [command(1, '清空', 'wipe_data')], FACTORY_RESET_COMMAND_ALIASES, 1],
    ['a name with a space', [command(2, '重启 设备')], REBOOT_COMMAND_ALIASES, 2],
    ['the first of two that match', [command(3, '打开设置'), command(4, '重启'), command(5, 'REBOOT')], REBOOT_COMMAND_ALIASES, 4],
  ])('are found by %s', (_case, list, aliases, id) => {
    expect(findAliasedCommand(list, aliases)?.id).toBe(id);
  });

  // Matching compares whole normalised texts: 重启手机 contains 重启 but is not equal to it. A value
  // that is not an array counts as an empty list.
  it.each([
    ['a name that only contains an alias', [command(1, '重启手机')]],
    ['a list that is not a list', 'commands'],
    ['an empty list', []],
  ])('are not found in %s', (_case, list) => {
    expect(findAliasedCommand(list, REBOOT_COMMAND_ALIASES)).toBeNull();
  });

  it('leave the other commands, in order, and offer a second match nowhere', () => {
    // Ids 2 and 3 are both reboot commands: the first is the one found, yet both are excluded, and
    // 4 goes as a factory reset, which leaves 1 and 5.
    const list = [command(1, '返回桌面'), command(2, '重启'), command(3, 'reboot', 'reboot'), command(4, '恢复出厂'), command(5, '重启手机')];
    expect(excludeAliasedCommands(list, BOTH).map((entry) => entry.id)).toEqual([1, 5]);
    expect(findAliasedCommand(list, REBOOT_COMMAND_ALIASES)?.id).toBe(2);
    expect(excludeAliasedCommands(null, BOTH)).toEqual([]);
  });
});
