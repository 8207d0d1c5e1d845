/*
 * Checks what the device, share and rent calls send and how the connect calls treat replies, with
 * the HTTP client replaced by a recorder. The mocked client notes each request in
 * `transport.calls` and answers from `transport.replies` by method and path. Tests take their
 * modules from `freshPage`, so page-long state starts anew, while the recorder survives module
 * resets and is emptied before each test. A typical test seeds replies, runs calls one after
 * another and compares the recorded list, order included.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `bodyGiven` tells a body that was left out from one passed as undefined, which `body` alone
 * cannot show.
 */
type Call = { method: string; path: string; body?: unknown; options?: unknown; bodyGiven: boolean };

/**
 * `vi.mock` is lifted to the top of the file, so the state its factory uses is created in
 * `vi.hoisted`, which is lifted as well.
 */
const transport = vi.hoisted(() => ({
  calls: [] as Call[],
  replies: new Map<string, unknown>(),
}));

vi.mock('@/core/http/api-client', () => {
  const answer = async (key: string) => {
    // A key without a seeded reply gets a success with null data, so tests that look only at
    // requests need no setup.
    const reply = transport.replies.get(key) ?? { code: 0, msg: '', data: null };
    // A seeded Error stands for a request that got no reply: the async function rejects with it.
    if (reply instanceof Error) throw reply;
    return reply;
  };
  return {
    API_BASE_URL: 'https://api.example.com/api',
    apiClient: {
      get: (path: string, options?: unknown) => {
        // Recorded before the answer is looked up, so a request that then fails still appears in
        // the list.
        transport.calls.push({ method: 'GET', path, options, bodyGiven: false });
        return answer(`GET ${path}`);
      },
      // Rest parameters keep the argument count: `post(path)` has length 1 and records `bodyGiven`
      // false, while `post(path, undefined)` has length 2 and records true.
      post: (...args: [string, unknown?, unknown?]) => {
        const [path, body, options] = args;
        transport.calls.push({ method: 'POST', path, body, options, bodyGiven: args.length > 1 });
        return answer(`POST ${path}`);
      },
    },
  };
});

/** The control-only support flag lives as long as the page; a fresh import is a reloaded page. */
async function freshPage() {
  // Without this the imports below would return the cached modules, and `controlOnlySupport` would
  // keep the answer of an earlier test.
  vi.resetModules();
  return {
    device: await import('./device'),
    share: await import('./share'),
    rent: await import('./rent'),
  };
}

const CAPS = {
  protocol_version: 1,
  sync_protocol_version: 2,
  transports: ['ws', 'rtc'],
  video_codecs: ['H264'],
  audio_codecs: ['opus'],
  data_channel: true,
};

// Both containers are shared by the whole file; a reply left behind would answer the next test's
// request.
beforeEach(() => {
  transport.calls.length = 0;
  transport.replies.clear();
});

describe('connect calls', () => {
  it('send the caller body with client_caps, leaving screen_size out when the caller has none, and wait a bounded time', async () => {
    const { device, share } = await freshPage();
    await device.connectDevice({ rent_id: 7, rent_ids: [] });
    await device.connectDevice({ rent_id: 7, rent_ids: [8, 9], screen_size: 1280 });
    await share.connectShare({ ticket: 'share-ticket' });
    // Read from the module, so the expectation follows the constant; the share connect is held to
    // the same limit as the device connect.
    const options = { timeout: device.CONNECT_REQUEST_TIMEOUT };
    expect(transport.calls.map(({ method, path, body, options }) => ({ method, path, body, options }))).toEqual([
      { method: 'POST', path: '/device/connect', body: { rent_id: 7, rent_ids: [], client_caps: CAPS }, options },
      { method: 'POST', path: '/device/connect', body: { rent_id: 7, rent_ids: [8, 9], screen_size: 1280, client_caps: CAPS }, options },
      { method: 'POST', path: '/share/connect', body: { ticket: 'share-ticket', client_caps: CAPS }, options },
    ]);
  });

  it('normalise the reply against its own base, else against the API base', async () => {
    const { device, share } = await freshPage();
    transport.replies.set('POST /device/connect', {
      code: 0,
      msg: '',
      data: { ws_url: '/c/web/stream', ticket: 'T', max_fps: 30, control_only: false },
    });
    transport.replies.set('POST /share/connect', {
      code: 0,
      msg: '',
      data: { ws_url: '/stream', ticket: 'S', backend_base_url: 'https://api.example.com:9000/base' },
    });
    const own = await device.connectDevice({ rent_id: 1, rent_ids: [] });
    // This reply names no base, so the API base supplies host and path: https becomes wss, "/api"
    // stays, the "/c/web" of the reply is gone and the ticket T ends the path.
    expect(own.data).toMatchObject({ transport: 'ws', ws_url: 'wss://api.example.com/api/stream/ws/T', max_fps: 30 });
    const shared = await share.connectShare({ ticket: 'S' });
    // Here `backend_base_url` wins: its host and port 9000 are used, but its "/base" path does not
    // show up in the address.
    expect(shared.data?.ws_url).toBe('wss://api.example.com:9000/stream/ws/S');
  });

  it('return a success reply without data as it came, and reject an unsupported transport', async () => {
    const { device } = await freshPage();
    const empty = { code: 0, msg: 'ok', data: null };
    transport.replies.set('POST /device/connect', empty);
    // `toBe` demands the very same object, so a copy with equal fields would fail.
    await expect(device.connectDevice({ rent_id: 1, rent_ids: [] })).resolves.toBe(empty);
    // The request itself succeeds with code 0; the rejection comes from normalising the reply.
    transport.replies.set('POST /device/connect', { code: 0, msg: '', data: { transport: 'sse' } });
    await expect(device.connectDevice({ rent_id: 1, rent_ids: [] })).rejects.toThrow('不支持的连接 transport: sse');
  });
});

describe('control-only connect', () => {
  const supported = { code: 0, msg: '', data: { supports_control_only_connections: true } };

  it('probes once per page, then connects with the forced keys and the caller options', async () => {
    const { device } = await freshPage();
    transport.replies.set('GET /device/control_limit', supported);
    const signal = new AbortController().signal;
    // The caller's `[4]`, 720 and false must lose: the forced keys are spread after the body,
    // giving `[]`, 0 and true.
    await device.connectDeviceControlOnly({ rent_id: 3, rent_ids: [4], screen_size: 720, control_only: false }, { signal });
    // Support is already known, so this call connects without a probe: two calls make three
    // requests, not four. It passes no options, and no default timeout is added.
    await device.connectDeviceControlOnly({ rent_id: 5 });
    expect(transport.calls.map(({ method, path, body, options }) => ({ method, path, body, options }))).toEqual([
      { method: 'GET', path: '/device/control_limit', body: undefined, options: { signal } },
      {
        method: 'POST',
        path: '/device/connect',
        body: { rent_id: 3, rent_ids: [], screen_size: 0, control_only: true, client_caps: CAPS },
        options: { signal },
      },
      {
        method: 'POST',
        path: '/device/connect',
        body: { rent_id: 5, rent_ids: [], screen_size: 0, control_only: true, client_caps: CAPS },
        options: undefined,
      },
    ]);
  });

  // Support needs code 0 and the boolean true. The refused probe carries true in its data, so its
  // code alone must turn it down, and the text "true" fails the strict comparison.
  it.each([
    ['false', { code: 0, msg: '', data: { supports_control_only_connections: false } }],
    ['the text "true"', { code: 0, msg: '', data: { supports_control_only_connections: 'true' } }],
    ['a refused probe', { code: 1, msg: '无权限', data: { supports_control_only_connections: true } }],
    ['no data', { code: 0, msg: '' }],
  ])('after a probe answering %s, every call of the page rejects without a request', async (_name, probe) => {
    const { device } = await freshPage();
    transport.replies.set('GET /device/control_limit', probe);
    await expect(device.connectDeviceControlOnly({ rent_id: 1 })).rejects.toThrow(
      '服务端版本不支持安全文本分发，请先升级服务端',
    );
    // Emptied so that the final check sees only what the second call sends.
    transport.calls.length = 0;
    // The service would now say yes, so the second rejection proves that the stored "unsupported"
    // is used and nothing is asked again.
    transport.replies.set('GET /device/control_limit', supported);
    await expect(device.connectDeviceControlOnly({ rent_id: 1 })).rejects.toThrow(
      '服务端版本不支持安全文本分发，请先升级服务端',
    );
    expect(transport.calls).toEqual([]);

    // The same seeded reply now leads to a probe and a connect, because the new module instance
    // starts undecided.
    const reloaded = (await freshPage()).device;
    await reloaded.connectDeviceControlOnly({ rent_id: 1 });
    expect(transport.calls.map((call) => call.path)).toEqual(['/device/control_limit', '/device/connect']);
  });

  it('passes a probe that failed without a reply on, and asks again next time', async () => {
    const { device } = await freshPage();
    // The probe rejects before `controlOnlySupport` is assigned, so it stays "undecided" and the
    // next call may ask again.
    transport.replies.set('GET /device/control_limit', new Error('Network Error'));
    await expect(device.connectDeviceControlOnly({ rent_id: 1 })).rejects.toThrow('Network Error');
    transport.replies.set('GET /device/control_limit', supported);
    await device.connectDeviceControlOnly({ rent_id: 1 });
    // In order: the failed probe, the repeated probe, then the connect it allowed.
    expect(transport.calls.map((call) => call.path)).toEqual([
      '/device/control_limit',
      '/device/control_limit',
      '/device/connect',
    ]);
  });
});

describe('the other calls', () => {
  it('each send one request to its own path with the caller body', async () => {
    const { device, share, rent } = await freshPage();
    const signal = new AbortController().signal;
    // Awaited one by one, since the expected rows are matched by position; a new call needs its
    // row at the same place.
    await device.getControlLimit();
    await device.executeDeviceCommand({ rent_id: 1, command_id: 2 }, { signal });
    await device.pushDeviceFile({ file_id: 3, rent_ids: [1, 2] });
    await device.getDeviceAppList({ rent_id: 1, include_system: false, include_icons: true });
    await device.pushDistribution({ items: [{ file_id: 3, rent_ids: [1] }] });
    await device.runAppActionBatch({ rent_ids: [1], package_name: 'com.example', action: 'launch' });
    await share.listShares({ page: 1, pageSize: 20 });
    await share.addShare({ rent_ids: [1], custom_duration: 3600, remark: '', custom_ticket: '' });
    await share.deleteShare({ share_id: 9 });
    await share.revokeAllShares();
    await rent.listRents({ signal });
    await rent.getRentInfo({ rent_id: 1 });
    await rent.editRentRemark({ rent_id: 1, remark: '一号机' });
    await rent.getDeviceChangeInfo({ rent_id: 1 });
    await rent.requestDeviceChange({ rent_id: 1, reason: '卡顿' });
    await rent.createGroup({ group_id: null, group_name: '新组' });
    await rent.editGroup({ group_id: 2, group_name: '旧组' });
    await rent.removeGroup({ group_id: 2 });
    await rent.moveToGroup({ rent_ids: [1, 3], group_id: 2 });
    // Rows hold method, path, whether a body argument was passed, and options. `revokeAllShares`
    // is the one POST without a body, and `getRentInfo` is the one call here that carries the
    // connect timeout.
    expect(transport.calls.map(({ method, path, bodyGiven, options }) => [method, path, bodyGiven, options])).toEqual([
      ['GET', '/device/control_limit', false, undefined],
      ['POST', '/device/execute_command', true, { signal }],
      ['POST', '/device/push_file', true, undefined],
      ['POST', '/device/app_list', true, undefined],
      ['POST', '/device/distribution_push', true, undefined],
      ['POST', '/device/app_action_batch', true, undefined],
      ['POST', '/share/list', true, undefined],
      ['POST', '/share/add', true, undefined],
      ['POST', '/share/delete', true, undefined],
      ['POST', '/share/revoke_all', false, undefined],
      ['GET', '/rent/rent_list', false, { signal }],
      ['POST', '/rent/rent_info', true, { timeout: device.CONNECT_REQUEST_TIMEOUT }],
      ['POST', '/rent/edit_remark', true, undefined],
      ['POST', '/rent/change_info', true, undefined],
      ['POST', '/rent/change_device', true, undefined],
      ['POST', '/rent/create_group', true, undefined],
      ['POST', '/rent/edit_group', true, undefined],
      ['POST', '/rent/remove_group', true, undefined],
      ['POST', '/rent/move_to_group', true, undefined],
    ]);
  });
});
