// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { call, useSeededSessions, useTestSimulator } from '../testing.ts';

/**
 * Checks, through calls to a running simulator, what the device, share and rent calls answer and
 * which sockets a connect call grants. Signed-in POST calls go through one helper under /api,
 * while the /__sim routes set a device's faults, delays, plans or transport beforehand and read
 * back the logs afterwards. Refused API calls show as code 1 in the reply body; the control routes
 * refuse with HTTP status 400. Several tests build on their own earlier calls, such as an
 * uninstall that makes the next launch fail, so the order of lines inside a test matters.
 */
const sim = useTestSimulator();
const tokens = useSeededSessions(sim);

/**
 * Posts as the demo user unless another token is given; passing tokens.other is how the tests
 * check that one user cannot touch another's devices or shares.
 */
const api = (path: string, body?: unknown, token = tokens.demo) => call(sim.url, 'POST', `/api${path}`, { token, body });
/**
 * Only sync_protocol_version selects the coordinator group, which needs 2 or more;
 * protocol_version 1 plays no part in that choice.
 */
const V2_CAPS = { protocol_version: 1, sync_protocol_version: 2, transports: ['ws', 'rtc'] };

describe('device connect', () => {
  // The rows fail at different checks of the connect handler: the main device, the list of other
  // devices, the shape of the ids, and the rule that a control-only connection drives no others.
  // The text id '1002' is refused, not converted to a number.
  it.each([
    ['another user’s device', { rent_id: 2001, rent_ids: [] }, '云机不存在或无权访问'],
    ['another user’s device in the group', { rent_id: 1001, rent_ids: [1002, 2001] }, '云机不存在或无权访问'],
    ['an expired device', { rent_id: 1004, rent_ids: [] }, '云机已到期，请续费后使用'],
    ['an expired device in the group', { rent_id: 1001, rent_ids: [1004] }, '云机已到期，请续费后使用'],
    ['ids that are not positive integers', { rent_id: 1001, rent_ids: ['1002'] }, '请求参数错误'],
    ['a control-only group', { rent_id: 1001, rent_ids: [1002], control_only: true }, '请求参数错误'],
  ])('refuses %s', async (_name, body, msg) => {
    expect((await api('/device/connect', body)).body).toMatchObject({ code: 1, msg, data: null });
  });

  it('grants a stream socket with its ticket and the limits, and a coordinator group to a v2 client', async () => {
    // The list repeats the main device 1001. The handler drops it, leaving 1002 and 1010, and the
    // coordinator adds the main device back once, so total_target_count is 3 and not 4.
    const { body } = await api('/device/connect', { rent_id: 1001, rent_ids: [1002, 1001, 1010], client_caps: V2_CAPS });
    expect(body.code).toBe(0);
    // Tickets are 24 random bytes in base64url, which is 192 bits at 6 bits a character: 32
    // characters without padding.
    expect(body.data).toMatchObject({
      transport: 'ws',
      ws_url: '/c/web/device/stream',
      ticket: expect.stringMatching(/^[\w-]{32}$/),
      control_only: false,
      max_screen_size: 1920,
      video_qualities: expect.arrayContaining([expect.objectContaining({ max_size: 1080, default: true })]),
      group_control: {
        enabled: true,
        protocol_version: 2,
        group_id: expect.stringMatching(/^grp_/),
        member_snapshot_hash: expect.any(String),
        url: '/c/web/group/coordinator',
        ticket: expect.stringMatching(/^[\w-]{32}$/),
        ticket_expires_in: 60,
        main_target_count: 1,
        total_target_count: 3,
        ack_sources: 1,
      },
    });
    // The coordinator branch returns before any legacy ticket is issued, so a client gets one kind
    // of group path, not both.
    expect(body.data).not.toHaveProperty('group_ws_url');
  });

  it('gives an older client one socket per other device, or RTC sessions on an RTC device', async () => {
    // Without client_caps the client counts as an older one, and 1002 and 1003 each get a URL with
    // their own ticket as its last path segment.
    const ws = await api('/device/connect', { rent_id: 1001, rent_ids: [1002, 1003] });
    expect(ws.body.data.group_ws_url).toEqual([
      expect.stringMatching(/^\/c\/web\/group\/ws\/[\w-]{32}$/),
      expect.stringMatching(/^\/c\/web\/group\/ws\/[\w-]{32}$/),
    ]);
    expect(ws.body.data).not.toHaveProperty('group_control');

    // Only the main device is switched. Its transport decides the form of the whole group, so 1002
    // and 1003 come back as RTC sessions although their own transport was not set here.
    await call(sim.url, 'POST', '/__sim/device-transport', { body: { rent_id: 1001, transport: 'rtc' } });
    const rtc = await api('/device/connect', { rent_id: 1001, rent_ids: [1002, 1003] });
    // Here the main device counts as a target, giving 1 + 2 = 3 targets, but only the two other
    // devices count as ack sources.
    expect(rtc.body.data).toMatchObject({
      transport: 'rtc',
      session_id: expect.stringMatching(/^rtc_/),
      signaling_url: '/c/web/rtc/signaling',
      rtc_ticket: expect.any(String),
      webrtc_caps: { ice_servers: [], ice_policy: 'all' },
      group_control: { enabled: true, protocol_version: 0, main_target_count: 1, total_target_count: 3, ack_sources: 2 },
    });
    expect(rtc.body.data.group_rtc_sessions).toEqual([
      expect.objectContaining({ control_only: true, target_count: 1, transport: 'rtc' }),
      expect.objectContaining({ control_only: true, target_count: 1, transport: 'rtc' }),
    ]);
    expect(rtc.body.data).not.toHaveProperty('ws_url');
  });

  it('opens the coordinator socket only with the newest ticket of the group', async () => {
    const { body } = await api('/device/connect', { rent_id: 1001, rent_ids: [1002], client_caps: V2_CAPS });
    const url = `ws://127.0.0.1:${sim.running.port}/api/group/coordinator?ticket=`;
    // Resolves to 101 when the socket opens and to 0 when the handshake fails; 0 is a marker of
    // this helper, not an HTTP status. A promise settles once, so an event after the first changes
    // nothing.
    const status = (ticket: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`${url}${encodeURIComponent(ticket)}`);
        socket.onopen = () => {
          socket.close();
          resolve(101);
        };
        socket.onerror = () => resolve(0);
      });
    expect(await status('forged')).toBe(0);
    // The same ticket opens a socket once and is then refused, so these two lines cannot be
    // swapped or run in parallel.
    expect(await status(body.data.group_control.ticket)).toBe(101);
    expect(await status(body.data.group_control.ticket)).toBe(0);
  });
});

describe('connect switches for a window of many devices', () => {
  const fault = (body: object) => call(sim.url, 'POST', '/__sim/device-connect/faults', { body });

  // Each fault names one rent_id. The calls for 1001 in between show that a device without a fault
  // is still answered normally.
  it('refuses, slows or strips the presets of one device only, and logs when each answer went out', async () => {
    await fault({ kind: 'refuse', rent_id: 1002, msg: '云机维护中' });
    await fault({ kind: 'slow', rent_id: 1003, delay_ms: 200 });
    await fault({ kind: 'no-presets', rent_id: 1005 });
    const connect = (rentId: number) => api('/device/connect', { rent_id: rentId, rent_ids: [] });
    expect((await connect(1002)).body).toMatchObject({ code: 1, msg: '云机维护中' });
    expect((await connect(1001)).body.code).toBe(0);
    expect((await connect(1005)).body.data).not.toHaveProperty('video_qualities');
    // Guards against the preset list being removed from the shared limits instead of from the one
    // reply to 1005.
    expect((await connect(1001)).body.data).toHaveProperty('video_qualities');
    await connect(1003);
    // The request log holds every connect call made above, so the entry is picked by the rent_id
    // in its body.
    const slow = (await call(sim.url, 'GET', '/__sim/requests?path=/device/connect')).body.find(
      (entry: { body: { rent_id: number } }) => entry.body.rent_id === 1003,
    );
    // The bound is 10 ms below the planned 200 ms, which leaves room for timer and clock rounding.
    expect(slow.answered_at - slow.at).toBeGreaterThanOrEqual(190);
    expect((await fault({ kind: 'refuse', msg: 3 })).status).toBe(400);
  });

  it('leaves the controlling device out of a coordinator group whose main target count is 0', async () => {
    // With a count of 0 the main device is not a group member: the targets are 1002 and 1003, so
    // 2, while total_device_count still includes the main device and stays 3.
    await call(sim.url, 'POST', '/__sim/coordinator/settings', { body: { main_target_count: 0 } });
    const { body } = await api('/device/connect', { rent_id: 1001, rent_ids: [1002, 1003], client_caps: V2_CAPS });
    expect(body.data.group_control).toMatchObject({ main_target_count: 0, total_target_count: 2, total_device_count: 3 });
    expect((await call(sim.url, 'POST', '/__sim/coordinator/settings', { body: { main_target_count: 2 } })).status).toBe(400);
  });
});

describe('device calls', () => {
  it('runs only the commands a device offers', async () => {
    // Command 6 is in the list of 1001 but not of 1002, so the same id gives two answers. The call
    // for 2001 fails earlier, because the demo user cannot reach that device.
    expect((await api('/device/execute_command', { rent_id: 1001, command_id: 6 })).body).toMatchObject({ code: 0, msg: '执行成功' });
    expect((await api('/device/execute_command', { rent_id: 1002, command_id: 6 })).body).toMatchObject({ code: 1 });
    expect((await api('/device/execute_command', { rent_id: 2001, command_id: 1 })).body).toMatchObject({ code: 1 });
  });

  it('lists each device\'s apps, icons pending on its first list and real PNGs after, and counts the devices an action ran on', async () => {
    const apps = (rentId: number, include_system = false) => api('/device/app_list', { rent_id: rentId, include_system, include_icons: true });
    const names = (reply: { body: { data: { package_name: string }[] } }) => reply.body.data.map((app) => app.package_name);
    // Must be the first list of 1001 in this test, since the pending state ends with the second
    // one.
    const first = await apps(1001);
    expect(names(first)).toEqual(['com.tencent.mm', 'com.ss.android.ugc.aweme', 'com.taobao.taobao', 'com.xingin.xhs', 'com.eg.android.AlipayGphone']);
    expect(first.body.data.every((app: { icon: string; icon_pending: boolean }) => app.icon === '' && app.icon_pending)).toBe(true);
    const later = await apps(1001);
    expect(later.body.data.every((app: { icon_pending: boolean }) => !app.icon_pending)).toBe(true);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(Buffer.from(later.body.data[0].icon, 'base64').subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(names(await apps(1002))).not.toEqual(names(later));
    expect((await apps(1001, true)).body.data.length).toBeGreaterThan(20);

    const batch = (body: object) => api('/device/app_action_batch', { rent_ids: [1001, 1002], ...body });
    expect((await batch({ package_name: 'com.tencent.mm', action: 'uninstall' })).body.data).toEqual({ success: 2 });
    // Launching fails on both devices because the line above uninstalled the app; the call itself
    // still succeeds and reports a count of 0.
    expect((await batch({ package_name: 'com.tencent.mm', action: 'launch' })).body.data).toEqual({ success: 0 });
    // The app is on 1001, as its list above shows, but not on 1002, so the count is 1.
    expect((await batch({ package_name: 'com.xingin.xhs', action: 'launch' })).body.data).toEqual({ success: 1 });
    // The settings app is present on both devices, as the stop below counts 2, yet it cannot be
    // uninstalled.
    expect((await batch({ package_name: 'com.android.settings', action: 'uninstall' })).body.data).toEqual({ success: 0 });
    expect((await batch({ package_name: 'com.android.settings', action: 'stop' })).body.data).toEqual({ success: 2 });
    // An unknown action is refused as a whole before it reaches any device, so it adds nothing to
    // the log read below.
    expect((await batch({ package_name: 'com.android.settings', action: 'clear' })).body).toMatchObject({ code: 1 });
    const runs = (await call(sim.url, 'GET', '/__sim/device-apps/actions')).body;
    expect(runs.slice(0, 2)).toEqual([
      expect.objectContaining({ rent_id: 1001, package_name: 'com.tencent.mm', action: 'uninstall', done: true }),
      expect.objectContaining({ rent_id: 1002, package_name: 'com.tencent.mm', action: 'uninstall', done: true }),
    ]);
    // Five accepted batches on two devices make 10 entries. Runs that failed on a device are
    // logged too, while the refused clear is not.
    expect(runs).toHaveLength(10);
  });

  it('answers app lists of a device as planned: icons pending longer, replies later', async () => {
    await call(sim.url, 'POST', '/__sim/device-apps/plans', { body: { rent_id: 1003, pending_lists: 2, delay_ms: 300 } });
    const started = Date.now();
    const pending = [];
    // The lists are requested one after another, so their delays add up: 3 × 300 ms gives the 900
    // ms checked below. Requests in parallel would break that bound.
    for (let list = 0; list < 3; list += 1) {
      const { body } = await api('/device/app_list', { rent_id: 1003, include_system: false, include_icons: true });
      pending.push(body.data[0].icon_pending);
    }
    expect(pending).toEqual([true, true, false]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });
});

describe('share links', () => {
  it('grant a connection to anyone holding the ticket until deleted', async () => {
    // Two devices make two shares, each with its own ticket; the rest of the test uses the first
    // and leaves the second in place.
    const added = await api('/share/add', { rent_ids: [1001, 1002], custom_duration: 3600, remark: '给客户', custom_ticket: '' });
    expect(added.body.data).toHaveLength(2);
    const ticket = added.body.data[0].ticket;
    // Sends no token: the share ticket alone is what gives access.
    const connect = () => call(sim.url, 'POST', '/api/share/connect', { body: { ticket } });
    expect((await connect()).body.data).toMatchObject({ transport: 'ws', rent_id: 1001, ticket: expect.any(String) });
    // The ticket in the reply is a new one for the stream socket and must not be mistaken for the
    // share ticket, which can be used to connect again.
    expect((await connect()).body.data.ticket).not.toBe(ticket);

    expect((await api('/share/delete', { share_id: added.body.data[0].ID }, tokens.other)).body).toMatchObject({ code: 1 });
    expect((await api('/share/list', { page: 1, pageSize: 10 }, tokens.other)).body.data).toEqual({ list: [], total: 0 });
    // Deletes one share of the two, so the list total falls to 1 and revoke_all then affects
    // exactly that remaining one.
    await api('/share/delete', { share_id: added.body.data[0].ID });
    expect((await connect()).body).toMatchObject({ code: 1, msg: '分享链接不存在或已失效' });
    expect((await api('/share/list', { page: 1, pageSize: 10 })).body.data.total).toBe(1);
    expect((await api('/share/revoke_all')).body.data).toEqual({ affected: 1 });
  });

  // Each row changes one field of an otherwise valid request. The longest duration is 30 days, 30
  // × 86400 = 2592000 seconds; one second more is refused, and so is 0.
  it.each([
    [{ custom_ticket: 'a/b/../c' }, '自定义分享码须为 6-32 位字母、数字、下划线或短横线'],
    [{ custom_duration: 30 * 86400 + 1 }, '分享时长无效'],
    [{ custom_duration: 0 }, '分享时长无效'],
    [{ rent_ids: [2001] }, '云机不存在或无权访问'],
  ])('refuses %j', async (change, msg) => {
    const body = { rent_ids: [1001], custom_duration: 60, remark: '', custom_ticket: '', ...change };
    expect((await api('/share/add', body)).body).toMatchObject({ code: 1, msg });
  });
});

describe('share links with a custom ticket', () => {
  it('give every device of several the ticket with its id behind it, and refuse a ticket in use', async () => {
    const body = { rent_ids: [1001, 1002], custom_duration: 30 * 86400, remark: '', custom_ticket: 'team-share' };
    const added = await api('/share/add', body);
    expect(added.body.data.map((share: { ticket: string }) => share.ticket)).toEqual(['team-share-1001', 'team-share-1002']);
    // For a single device the custom ticket is used without a suffix. It is still free here,
    // because the first call took only the two suffixed forms.
    expect((await api('/share/add', { ...body, rent_ids: [1002] })).body.data[0].ticket).toBe('team-share');
    // Two devices bring the suffix back, so 1002 would need team-share-1002, which the first call
    // already holds; that one clash refuses the whole request.
    expect((await api('/share/add', { ...body, rent_ids: [1003, 1002] })).body).toMatchObject({ code: 1, msg: '该分享码已被使用' });
  });
});

describe('rent calls', () => {
  it('list the groups with their devices, the default group first', async () => {
    const { body } = await call(sim.url, 'GET', '/api/rent/rent_list', { token: tokens.demo });
    expect(body.data[0].group).toEqual({ ID: 0, name: '默认分组' });
    // Counts the devices over all groups together, so moving a device between groups does not
    // change the 42.
    expect(body.data.flatMap((entry: { list: unknown[] }) => entry.list)).toHaveLength(42);
    expect((await api('/rent/rent_info', { rent_id: 2001 })).body).toMatchObject({ code: 1 });
  });

  it('edit only their own remarks', async () => {
    expect((await api('/rent/edit_remark', { rent_id: 1001, remark: '  主播机 ' })).body.code).toBe(0);
    // Surrounding spaces are trimmed before the remark is stored.
    expect((await api('/rent/rent_info', { rent_id: 1001 })).body.data.remark).toBe('主播机');
    expect((await api('/rent/edit_remark', { rent_id: 1001, remark: 'x' }, tokens.other)).body.code).toBe(1);
  });

  it('save remarks as each device is planned: later, or refused with its message, each edit logged', async () => {
    await call(sim.url, 'POST', '/__sim/remark-plans', { body: { rent_id: 1002, delay_ms: 200, fail: '设备忙，请稍后再试' } });
    // Both edits are sent at once, so the delay and refusal planned for 1002 are shown not to
    // affect 1003.
    const [refused, saved] = await Promise.all([
      api('/rent/edit_remark', { rent_id: 1002, remark: '二号' }),
      api('/rent/edit_remark', { rent_id: 1003, remark: '三号' }),
    ]);
    expect([refused.body, saved.body.code]).toEqual([{ code: 1, msg: '设备忙，请稍后再试', data: null }, 0]);
    // A refused edit must leave the old remark in place, even though the log below records the
    // attempt with saved false.
    expect((await api('/rent/rent_info', { rent_id: 1002 })).body.data.remark).not.toBe('二号');
    const edits = (await call(sim.url, 'GET', '/__sim/remark-edits')).body;
    expect(edits.map(({ rent_id, remark, saved }: { rent_id: number; remark: string; saved: boolean }) => ({ rent_id, remark, saved }))).toEqual([
      { rent_id: 1003, remark: '三号', saved: true },
      { rent_id: 1002, remark: '二号', saved: false },
    ]);
    expect(edits[1].settled_at - edits[1].started_at).toBeGreaterThanOrEqual(190);
  });

  it('exchange a device while exchanges are left, one each cooldown, and refuse once none are left or exchange is off', async () => {
    // 1007 has two exchanges left, 1002 one; 1003 has exchange switched off.
    const info = async (rentId: number) => (await api('/rent/change_info', { rent_id: rentId })).body.data;
    // Despite its name, device_change_limit in the rent list is the number of exchanges left: it
    // reads 1 after one of two is used, while limit in the exchange info stays 2.
    const leftInList = async (rentId: number) => {
      const groups = (await call(sim.url, 'GET', '/api/rent/rent_list', { token: tokens.demo })).body.data;
      return groups.flatMap((group: { list: unknown[] }) => group.list).find((rent: { ID: number }) => rent.ID === rentId).device_change_limit;
    };
    expect(await info(1007)).toMatchObject({ can_change: true, used: 0, limit: 2, remaining: 2, cooldown_hours: 24 });
    expect((await api('/rent/change_device', { rent_id: 1007, reason: '' })).body).toMatchObject({ code: 0 });
    expect(await leftInList(1007)).toBe(1);
    // One exchange remains, yet can_change is false because the cooldown has just begun.
    expect(await info(1007)).toMatchObject({ can_change: false, used: 1, limit: 2, remaining: 1, message: '换机后 24 小时内不能再次换机' });
    expect((await api('/rent/change_device', { rent_id: 1007, reason: '画面卡顿' })).body).toMatchObject({ code: 1, msg: '换机后 24 小时内不能再次换机' });

    expect((await api('/rent/change_device', { rent_id: 1002, reason: '画面卡顿' })).body.code).toBe(0);
    // Both reasons apply to 1002 now, a running cooldown and no exchanges left; the message about
    // having none left wins.
    expect(await info(1002)).toMatchObject({ can_change: false, used: 1, remaining: 0, message: '换机次数已用完' });
    expect((await api('/rent/change_device', { rent_id: 1003, reason: '画面卡顿' })).body.msg).toBe('该云机暂不支持自助换机');
    // 1002 has no exchanges left either, but another user is told only that the device is out of
    // reach, so access is checked first.
    expect((await api('/rent/change_device', { rent_id: 1002, reason: '画面卡顿' }, tokens.other)).body.msg).toBe('云机不存在或无权访问');
  });
});
