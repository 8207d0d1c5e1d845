/*
 * Checks how raw ticket values become labels, tags and links, mostly by tables of input and
 * expected result. The stress lies on values outside the known words, which must fall back to
 * fixed texts and never throw.
 */
import { describe, expect, it } from 'vitest';
import { hostileValues } from '../../../tests/support/hostile-values';
import { attachmentLinks, canRate, priorityLabel, senderTag, statusTag } from './ticket-display';

const origin = location.origin;

describe('attachments of a message', () => {
  // Text that is no JSON, or JSON that is no array, gives no links. Within an array each element
  // gives one: a foreign scheme or the number 7 keeps its place with an empty href.
  // "//cdn.example.com/d.png" names no scheme, so it is made absolute first and comes out with
  // "http:".
  it.each([
    ['["/uploads/a.png","files/b.pdf"]', [`${origin}/uploads/a.png`, `${origin}/files/b.pdf`]],
    ['["https://cdn.example.com/c.png"]', ['https://cdn.example.com/c.png']],
    ['["//cdn.example.com/d.png"]', ['http://cdn.example.com/d.png']],
    ['["javascript:alert(1)","data:text/html,<b>x</b>","mailto:a@b.c",7]', ['', '', '', '']],
    ['{"a":"/uploads/a.png"}', []],
    ['/uploads/a.png', []],
    ['', []],
    ['[]', []],
  ])('%s links to %j', (attachments, hrefs) => {
    const links = attachmentLinks({ attachments });
    expect(links.map((link) => link.href)).toEqual(hrefs);
    expect(links.map((link) => link.label)).toEqual(hrefs.map((_href, index) => `附件${index + 1}`));
  });
});

describe('ticket labels', () => {
  it('shows an unknown status as its word in the list and as an empty neutral tag in the detail', () => {
    expect(statusTag('escalated', 'list')).toEqual({ text: 'escalated', color: '' });
    expect(statusTag('escalated', 'detail')).toEqual({ text: '', color: '' });
    expect(statusTag('awaiting_user', 'list')).toEqual({ text: '待您补充', color: 'blue' });
    // A known status may have an empty colour too, so only the text tells it from an unknown one.
    expect(statusTag('closed', 'detail')).toEqual({ text: '已关闭', color: '' });
  });

  it.each(hostileValues())('reads a status, priority and sender that are %s as unknown', (_name, value) => {
    expect([statusTag(value, 'list'), priorityLabel(value), senderTag(value)]).toEqual([{ text: '', color: '' }, '', '系统']);
  });

  // "constructor" exists on every plain object by inheritance; a lookup not limited to own entries
  // would return a function instead of no label.
  it.each([
    ['urgent', '紧急'],
    ['critical', ''],
    ['constructor', ''],
  ])('priority %s reads %j', (priority, label) => {
    expect(priorityLabel(priority)).toBe(label);
  });

  it.each([
    ['user', '我'],
    ['admin', '客服'],
    ['bot', '系统'],
    ['', '系统'],
  ])('sender %j is tagged %s', (senderType, tag) => {
    expect(senderTag(senderType)).toBe(tag);
  });

  // Both 0 and null count as not yet rated, but the status must also be resolved or closed:
  // "processing" with 0 is refused.
  it.each([
    [{ status: 'resolved', rating: 0 }, true],
    [{ status: 'closed', rating: null }, true],
    [{ status: 'closed', rating: 4 }, false],
    [{ status: 'processing', rating: 0 }, false],
  ])('a ticket %j may be rated: %s', (ticket, rateable) => {
    expect(canRate(ticket)).toBe(rateable);
  });
});
