import { describe, expect, it } from 'vitest';
import { chooseDuration, codeStatusTag, codeUses, recipientName, splitCodes } from './device-auth-display';

describe('typed codes', () => {
  it.each([
    ['AAA, BBB；CCC、DDD', ['AAA', 'BBB', 'CCC', 'DDD']],
    ['AAA\nBBB\nCCC\nDDD', ['AAA', 'BBB', 'CCC', 'DDD']],
    ['  AAA;BBB，\t\u3000AAA  ', ['AAA', 'BBB', 'AAA']],
    [' ,，;；、\n ', []],
  ])('%j gives %j', (text, codes) => {
    expect(splitCodes(text)).toEqual(codes);
  });
});

describe('code and grant cells', () => {
  it.each([
    [{ used_count: 0, max_uses: 0 }, '0/∞'],
    [{ used_count: 3, max_uses: null }, '3/∞'],
    [{ used_count: 1 }, '1/∞'],
    [{ used_count: 2, max_uses: 5 }, '2/5'],
  ])('uses of %j read %s', (code, text) => {
    expect(codeUses(code)).toBe(text);
  });

  it.each([
    [0, '可用', 'green'],
    [1, '已撤销', 'default'],
    [2, '已耗尽', 'orange'],
    [7, '未知', ''],
  ])('code status %s reads %s', (status, text, color) => {
    expect(codeStatusTag(status)).toEqual({ text, color });
  });

  it('names a recipient without a user name by the id', () => {
    expect(recipientName({ recipient_username: '', recipient_user_id: 42 })).toBe('用户#42');
    expect(recipientName({ recipient_username: 'otheruser', recipient_user_id: 2 })).toBe('otheruser');
  });
});

describe('duration choice', () => {
  it.each([
    [{ custom: false, days: 7 }, 'custom', { custom: true, days: 10 }],
    [{ custom: false, days: 30 }, 'custom', { custom: true, days: 10 }],
    [{ custom: true, days: 12 }, 'custom', { custom: true, days: 12 }],
    [{ custom: true, days: 10 }, 3, { custom: false, days: 3 }],
    [{ custom: false, days: 7 }, 15, { custom: false, days: 15 }],
  ] as const)('from %j, choosing %j gives %j', (current, choice, next) => {
    expect(chooseDuration(current, choice)).toEqual(next);
  });
});
