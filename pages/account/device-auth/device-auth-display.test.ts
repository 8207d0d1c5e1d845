/*
 * Checks the pure display helpers with tables of input and expected output, without mounting
 * anything. Besides ordinary values, the tables feed in what a service might wrongly send, such as
 * arrays, booleans and names found on prototypes, and expect a plain fallback text instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { hostileValues, PROTOTYPE_WORDS } from '../../../tests/support/hostile-values';
import { chooseDuration, codeStatusTag, codeUses, recipientName, redeemResultLine, splitCodes } from './device-auth-display';

describe('typed codes', () => {
  // The third row mixes an ASCII semicolon, a full-width comma, a tab and an ideographic space,
  // and keeps the repeated AAA. The last row holds separators alone and gives no codes.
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
  // A limit of 0, null or nothing reads as "∞". Digits in text count as numbers, while `[2]` and
  // `true` do not, so that row falls back to "0/∞".
  it.each([
    [{ used_count: 0, max_uses: 0 }, '0/∞'],
    [{ used_count: 3, max_uses: null }, '3/∞'],
    [{ used_count: 1 }, '1/∞'],
    [{ used_count: 2, max_uses: 5 }, '2/5'],
    [{ used_count: '2', max_uses: '5' }, '2/5'],
    [{ used_count: [2], max_uses: true }, '0/∞'],
  ])('uses of %j read %s', (code, text) => {
    expect(codeUses(code as never)).toBe(text);
  });

  it.each(hostileValues())('uses and a status that are %s read as none', (_name, value) => {
    expect(codeUses({ used_count: value, max_uses: value } as never)).toBe('0/∞');
    expect(codeStatusTag(value)).toEqual({ text: '未知', color: '' });
  });

  // The status is looked up in an array, so words such as "length", which an array answers to,
  // must read "未知" like 7 and -1. The text "1" still counts as status 1.
  it.each([
    [0, '可用', 'green'],
    [1, '已撤销', 'default'],
    [2, '已耗尽', 'orange'],
    [7, '未知', ''],
    ['1', '已撤销', 'default'],
    [-1, '未知', ''],
    ...[...PROTOTYPE_WORDS, 'length'].map((status): [unknown, string, string] => [status, '未知', '']),
  ] as [unknown, string, string][])('code status %s reads %s', (status, text, color) => {
    expect(codeStatusTag(status)).toEqual({ text, color });
  });

  it('writes a redemption outcome with the parts that are text', () => {
    // Takes the value of the first name and value pair. Used as code and remark it adds nothing,
    // so the line is "：无效" without brackets.
    const [[, poison]] = hostileValues();
    expect(redeemResultLine({ code: 'AB12', message: '已兑换', rent_remark: '主力机' })).toBe('AB12：已兑换（主力机）');
    expect(redeemResultLine({ code: poison, message: '无效', rent_remark: poison })).toBe('：无效');
    expect(recipientName({ recipient_username: poison, recipient_user_id: poison } as never)).toBe('用户#');
  });

  it('names a recipient without a user name by the id', () => {
    expect(recipientName({ recipient_username: '', recipient_user_id: 42 })).toBe('用户#42');
    expect(recipientName({ recipient_username: 'otheruser', recipient_user_id: 2 })).toBe('otheruser');
  });
});

describe('duration choice', () => {
  // 7 and 30 are fixed choices, so switching to custom starts at 10; 12 is not, so it is kept.
  // Choosing a number always leaves custom mode.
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
