/*
 * Feeds the list reader a null entry and ids that are unusable, zero, numeric and textual: only 3
 * and the text '4', read as the number 4, survive. A list wrapped in an object counts as none.
 */
import { describe, expect, it } from 'vitest';
import { hostileValues } from '../../../tests/support/hostile-values';
import { presetCommandsOf } from './command';

describe('preset command list', () => {
  it('leaves out the entries without a usable id and reads names and commands of the wrong kind as empty', () => {
    const [[, poison]] = hostileValues();
    const list = [null, { id: poison, name: '坏' }, { id: 0, name: '零' }, { id: 3, name: '重启', command: 'reboot' }, { id: '4', name: poison, command: ['x'] }];
    expect(presetCommandsOf(list)).toEqual([
      { id: 3, name: '重启', command: 'reboot' },
      { id: 4, name: '', command: '' },
    ]);
    expect(presetCommandsOf({ list })).toEqual([]);
  });
});
