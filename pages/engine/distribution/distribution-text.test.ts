/*
 * Checks how pasted input is cut into texts and how drafts are joined into one input again.
 * Splitting returns items and an error together, so the successful cases also require an empty
 * error and the refused ones an empty list. Joining has no error to return and falls back to a
 * line break when an expression gives it nothing usable.
 */
import { describe, expect, it } from 'vitest';
import { joinDistributionTexts, parseDistributionText, utf8ByteLength } from './distribution-text';

describe('splitting the input', () => {
  it.each([
    { name: 'lines, whatever the line breaks', input: 'a\r\nb\rc\n', options: {}, items: ['a', 'b', 'c'] },
    { name: 'lines even with useRegex and no separator', input: 'x*\ny', options: { useRegex: true }, items: ['x*', 'y'] },
    { name: 'blanks and tabs only', input: ' \t \n ', options: {}, items: [] },
    { name: 'no input', input: undefined, options: {}, items: [] },
    { name: 'trimmed non-empty pieces of a literal separator', input: ' a , b ,, \n c ,', options: { separator: ',' }, items: ['a', 'b', 'c'] },
    { name: 'a literal separator of several characters, case-sensitive', input: 'aENDbendcEND', options: { separator: 'END' }, items: ['a', 'bendc'] },
    { name: 'a literal separator, where a line break is ordinary', input: 'a\nb|c', options: { separator: '|' }, items: ['a\nb', 'c'] },
    { name: 'a literal "." only at full stops', input: 'a.b.c', options: { separator: '.' }, items: ['a', 'b', 'c'] },
    { name: 'a literal "." is never an expression', input: 'abc', options: { separator: '.' }, items: ['abc'] },
    { name: 'an expression taking white space with it', input: 'a ; b;c\t;  d', options: { separator: '\\s*;\\s*', useRegex: true }, items: ['a', 'b', 'c', 'd'] },
    { name: 'a capture group as a piece of its own', input: 'a,b', options: { separator: '(,)', useRegex: true }, items: ['a', ',', 'b'] },
    { name: 'a group that took no part adds nothing', input: 'a,b;c', options: { separator: '(,)|;', useRegex: true }, items: ['a', ',', 'b', 'c'] },
    { name: 'code points, not halves of them', input: 'a😀b', options: { separator: '[😀]', useRegex: true }, items: ['a', 'b'] },
    { name: 'case-sensitive, no multi-line', input: 'aXbxc', options: { separator: 'X', useRegex: true }, items: ['a', 'bxc'] },
  ])('$name', ({ input, options, items }) => {
    // Pieces are trimmed and empty ones dropped after every kind of split. For the first case, the
    // breaks become \n, the split gives a, b, c and an empty piece, and the last is removed.
    expect(parseDistributionText(input, options)).toEqual({ items, error: '' });
  });

  it.each([
    { name: 'a star', separator: 'a*' },
    { name: 'an empty alternative', separator: ',|' },
    { name: 'a look-ahead that matches between characters', separator: '(?=b)' },
    { name: 'a word boundary', separator: '\\b' },
  ])('refuses an expression matching the empty text ($name) without splitting', ({ separator }) => {
    // The star and the empty alternative already match an empty string and are refused before
    // splitting. The look-ahead and the word boundary do not, so they are caught at their first
    // empty match in the input, which ends the walk through these 60,000 characters early.
    expect(parseDistributionText('ab bab'.repeat(10_000), { separator, useRegex: true })).toEqual({ items: [], error: '正则分隔符不能匹配空字符串' });
  });

  it('gives the reader\'s reason for an expression it cannot read', () => {
    const { items, error } = parseDistributionText('a(b', { separator: '(', useRegex: true });
    expect(items).toEqual([]);
    // The reason after the prefix is worded by the JavaScript engine, so the test requires some
    // text there without fixing it.
    expect(error).toMatch(/^正则表达式无效：.+/);
    expect(error.length).toBeGreaterThan('正则表达式无效：'.length);
  });
});

describe('joining the drafts back', () => {
  const drafts = [{ text: 'x' }, { text: 'y' }];
  it.each([
    { name: 'lines without a separator', options: {}, joined: 'x\ny' },
    { name: 'the literal separator', options: { separator: ' | ' }, joined: 'x | y' },
    { name: 'the first match of the expression in the source', options: { separator: '\\d', useRegex: true, source: 'a1b2' }, joined: 'x1y' },
    { name: 'a line break when the source has no match', options: { separator: '\\d', useRegex: true, source: 'ab' }, joined: 'x\ny' },
    { name: 'a line break for an unreadable expression', options: { separator: '(', useRegex: true, source: '(' }, joined: 'x\ny' },
    { name: 'a line break for an empty match', options: { separator: 'q*', useRegex: true, source: 'ab' }, joined: 'x\ny' },
  ])('$name', ({ options, joined }) => {
    // With an expression, the joiner is what it first matched in the source: \d finds 1 in a1b2,
    // so 1 is used and the later 2 is ignored. An empty match, as q* gives at the start of ab,
    // would run the texts together, hence the line break.
    expect(joinDistributionTexts(drafts, options)).toBe(joined);
  });

  it('takes anything but a list as no drafts', () => {
    expect(joinDistributionTexts('x', {})).toBe('');
  });
});

it('counts UTF-8 bytes', () => {
  // The emoji counts as 4 bytes although its string length is 2, so `length` could not stand in
  // for this function.
  expect([utf8ByteLength('abc'), utf8ByteLength('中文'), utf8ByteLength('😀'), utf8ByteLength(undefined)]).toEqual([3, 6, 4, 0]);
});
