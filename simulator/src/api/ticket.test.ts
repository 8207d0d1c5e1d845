// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call, useSeededSessions, useTestSimulator } from '../testing.ts';

const sim = useTestSimulator();
const tokens = useSeededSessions(sim);

/**
 * Prefixes `/api`, so only the user-facing routes go through this helper. Test-control requests
 * under `/__sim` use `call` directly and carry no token.
 */
const api = (method: string, path: string, token: string, body?: unknown) => call(sim.url, method, `/api${path}`, { token, body });

/**
 * The attachments are sent as JSON text, the form in which the ticket also stores them. The code
 * is asserted here so that a refused creation fails at once, not later as an undefined id.
 */
async function createTicket(token: string): Promise<number> {
  const form = { category_code: 'device', title: '无法连接', content: '点击设备后一直转圈', attachments: '["https://files.example.com/a.png"]' };
  const { body } = await api('POST', '/ticket/create', token, form);
  expect(body).toMatchObject({ code: 0 });
  return body.data.id as number;
}

describe('tickets', () => {
  it('follows a ticket from creation through a service reply to rating', async () => {
    const id = await createTicket(tokens.demo);
    const listed = (await api('GET', '/ticket/list', tokens.demo)).body.data;
    // The new ticket has to come before the seeded ones in the list. A ticket's own first message
    // does not count as unread for the user who wrote it, hence the 0.
    expect(listed[0]).toMatchObject({ id, title: '无法连接', status: 'open', category_name: '设备故障', user_unread: 0 });

    // The demo user starts with a seeded ticket that has an unread service reply, so the test
    // compares with a baseline and not with a fixed number.
    const unreadBefore = (await api('GET', '/ticket/unread_count', tokens.demo)).body.data.count;
    await call(sim.url, 'POST', `/__sim/tickets/${id}/reply`, { body: { content: '请重启后再试', status: 'resolved' } });
    // The count is of tickets with something unread, not of messages. This ticket had nothing
    // unread, so one reply raises the count by exactly 1.
    expect((await api('GET', '/ticket/unread_count', tokens.demo)).body.data.count).toBe(unreadBefore + 1);

    // Reading the detail also marks the ticket as read, so this request has to come after the
    // raised count was checked and before the count is expected to fall back.
    const detail = (await api('GET', `/ticket/detail/${id}`, tokens.demo)).body.data;
    expect(detail.ticket).toEqual({ ID: id, title: '无法连接', status: 'resolved', priority: 'normal', rating: 0 });
    expect(detail.messages.map((m: { sender_type: string }) => m.sender_type)).toEqual(['user', 'admin']);
    expect(JSON.parse(detail.messages[0].attachments)).toEqual(['https://files.example.com/a.png']);
    expect((await api('GET', '/ticket/unread_count', tokens.demo)).body.data.count).toBe(unreadBefore);

    // The rating 6 fails the 1 to 5 range check and stores nothing, so the 5 that follows is still
    // the first rating. The final 4 is in range and is refused only because a rating exists.
    expect((await api('POST', '/ticket/rate', tokens.demo, { ticket_id: id, rating: 6, comment: '' })).body.msg).toBe('请选择1-5星评分');
    expect((await api('POST', '/ticket/rate', tokens.demo, { ticket_id: id, rating: 5, comment: '很快' })).body.code).toBe(0);
    expect((await api('POST', '/ticket/rate', tokens.demo, { ticket_id: id, rating: 4, comment: '' })).body.msg).toBe('该工单已评价');
  });

  it('closes and reopens by the id in the query, and refuses replies while closed', async () => {
    const id = await createTicket(tokens.demo);
    expect((await api('POST', `/ticket/close?id=${id}`, tokens.demo)).body.code).toBe(0);
    expect((await api('POST', '/ticket/reply', tokens.demo, { ticket_id: id, content: '补充' })).body.code).toBe(1);
    expect((await api('POST', `/ticket/reopen?id=${id}`, tokens.demo)).body.code).toBe(0);
    // The id goes out as text here and as a number above; both forms must find the ticket.
    expect((await api('POST', '/ticket/reply', tokens.demo, { ticket_id: String(id), content: '补充' })).body.code).toBe(0);
  });

  // Each row is a function because the ticket id exists only once the test body has created the
  // ticket.
  it.each([
    ['detail', (id: number) => ['GET', `/ticket/detail/${id}`]],
    ['close', (id: number) => ['POST', `/ticket/close?id=${id}`]],
    ['reply', (id: number) => ['POST', '/ticket/reply', { ticket_id: id, content: '我来回复' }]],
  ] as const)('keeps a ticket from anyone but its owner: %s', async (_name, request) => {
    const id = await createTicket(tokens.demo);
    const [method, path, body] = request(id) as [string, string, unknown?];
    // The reply for someone else's ticket equals the one for an id that does not exist, so it does
    // not reveal that the ticket is there.
    expect((await api(method, path, tokens.other, body)).body).toEqual({ code: 1, msg: '工单不存在', data: null });
    expect((await api('GET', '/ticket/list', tokens.other)).body.data).toEqual([]);
  });

  // A segment must be a plain positive integer as a whole. A lenient parse such as parseInt would
  // read 1 out of `1.5` or `1?x=1` and open a ticket; here each of the five becomes id 0, which
  // finds none.
  it.each(['..%2Fuser%2Finfo', '1%3Fx%3D1', '0', '-1', '1.5'])('finds no ticket for the id segment %s', async (segment) => {
    await createTicket(tokens.demo);
    expect((await api('GET', `/ticket/detail/${segment}`, tokens.demo)).body).toEqual({ code: 1, msg: '工单不存在', data: null });
  });

  it('refuses a ticket without a known category, a title or well-formed attachments', async () => {
    const base = { category_code: 'device', title: '标题', content: '内容', attachments: '[]' };
    // Each change spoils one field of an otherwise valid form, so the message can come only from
    // the check of that field.
    for (const [change, msg] of [
      [{ category_code: 'nope' }, '请选择工单分类'],
      [{ title: '  ' }, '请输入工单标题'],
      [{ attachments: '{"a":1}' }, '附件格式不正确'],
    ] as const) {
      expect((await api('POST', '/ticket/create', tokens.demo, { ...base, ...change })).body.msg).toBe(msg);
    }
    expect((await api('GET', '/ticket/categories', tokens.demo)).body.data).toContainEqual({ code: 'device', name: '设备故障' });
  });
});

describe('ticket attachments', () => {
  const base64 = (text: string) => Buffer.from(text).toString('base64');
  // Encodes the content itself, so a test of invalid base64 has to post to the route directly, as
  // the last check of the next test does.
  const upload = async (name: string, content: string) => (await api('POST', '/ticket/upload', tokens.demo, { name, content: base64(content) })).body;

  it('serves an uploaded file at the address it returns, images inline and anything else as a sandboxed download', async () => {
    const image = await upload('截图 1.png', 'PNGDATA');
    // The blank in the name becomes an underscore and the Chinese characters are percent-encoded,
    // after a folder of 24 hex digits.
    expect(image.data.url).toMatch(/^\/uploads\/tickets\/[0-9a-f]{24}\/%E6%88%AA%E5%9B%BE_1\.png$/);
    const served = await fetch(`${sim.url}${image.data.url}`);
    expect([served.status, served.headers.get('content-type'), await served.text()]).toEqual([200, 'image/png', 'PNGDATA']);

    // The directories in the name must be dropped, leaving only `evil.html` as the last segment of
    // the address.
    const page = await upload('../../evil.html', '<script>alert(1)</script>');
    expect(page.data.url).toMatch(/\/evil\.html$/);
    const download = await fetch(`${sim.url}${page.data.url}`);
    expect(download.headers.get('content-type')).toBe('application/octet-stream');
    expect(download.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(download.headers.get('content-security-policy')).toBe('sandbox');
    // The folder is part of the lookup: the name of a stored file under another folder finds
    // nothing.
    expect((await fetch(`${sim.url}/uploads/tickets/unknown/evil.html`)).status).toBe(404);
    expect((await api('POST', '/ticket/upload', tokens.demo, { name: 'a.png', content: '%%%' })).body.msg).toBe('文件内容无效');
  });

  it('puts the files of a service reply among its attachments', async () => {
    const id = await createTicket(tokens.demo);
    // Mixes the two accepted forms: a text is taken as an address as it stands, while an object is
    // an upload that gets stored.
    const reply = { content: '请查看附件', attachments: ['https://files.example.com/b.pdf', { name: 'guide.txt', content: base64('步骤') }] };
    expect((await call(sim.url, 'POST', `/__sim/tickets/${id}/reply`, { body: reply })).status).toBe(200);
    // The first message is the user's own from creation, so the service reply is the second.
    const [, answer] = (await api('GET', `/ticket/detail/${id}`, tokens.demo)).body.data.messages;
    // The addresses keep the order of the request, and the stored one is a path relative to the
    // simulator's own URL.
    const [external, stored] = JSON.parse(answer.attachments);
    expect(external).toBe('https://files.example.com/b.pdf');
    expect(await (await fetch(`${sim.url}${stored}`)).text()).toBe('步骤');
  });
});
