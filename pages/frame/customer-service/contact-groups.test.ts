/*
 * Checks with one mixed list how contacts are grouped by kind, including contacts that carry none.
 */
import { describe, expect, it } from 'vitest';
import { groupContacts } from './contact-groups';

describe('groupContacts', () => {
  it('keeps the order in which kinds first appear and names each group after its first contact', () => {
    const groups = groupContacts([
      { id: 1, type: 'a', type_name: '微信' },
      { id: 2, type: 'b' },
      { id: 3, type: 'a', type_name: '企业微信' },
      { id: 4, type_name: '其他渠道' },
      { id: 5 },
    ]);
    // Contact 3 joins contact 1 without renaming the group, while contact 4 names the untyped one.
    expect(groups.map((group) => [group.type, group.name, group.contacts.map((contact) => contact.id)])).toEqual([
      ['a', '微信', [1, 3]],
      ['b', 'b', [2]],
      ['other', '其他渠道', [4, 5]],
    ]);
  });
});
