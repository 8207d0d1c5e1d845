// Which way one text takes after the control-only connect call, and what a
// refused or unusable reply becomes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionContract } from '@/engine/contract/connection-contract';

/**
 * Vitest moves vi.mock calls to the top of the module, so the functions their factories use must
 * be hoisted too, or they would not be initialised yet.
 */
const sends = vi.hoisted(() => ({ ws: vi.fn(async () => true as const), rtc: vi.fn(async () => true as const) }));
vi.mock('./websocket-text-send', () => ({ sendTextOverWebSocket: sends.ws }));
vi.mock('./rtc-text-send', () => ({ sendTextOverRtc: sends.rtc }));

/**
 * Loaded after the mocks are registered, so the module under test receives the two fake senders.
 */
const { deliverDistributionText } = await import('./deliver-text');

// Clears recorded calls but keeps the implementations, so the senders still resolve to true.
beforeEach(() => vi.clearAllMocks());

/**
 * Data passes through the contract's normalize step, as objects written by hand might lack its
 * form; null stays null for the replies without a connection.
 */
const reply = (data: Record<string, unknown> | null, code = 0, msg = '') => ({ code, msg, data: data && ConnectionContract.normalize(data) });
/**
 * Complete on its own; the failing rows each override one field, so a single check is responsible
 * for the error.
 */
const wsData = { transport: 'ws', ws_url: 'ws://h/s', ticket: 't', control_only: true };
const rtcData = { transport: 'rtc', session_id: 's', signaling_url: 'ws://h/sig', rtc_ticket: 'r', control_only: true };

describe('delivering one text', () => {
  it.each([
    { name: 'a refusal with its message', answer: reply(null, 7, '云机已过期'), error: '云机已过期' },
    { name: 'a refusal without a message', answer: reply(null, 7), error: '无法创建设备控制会话' },
    { name: 'success without data', answer: reply(null), error: '无法创建设备控制会话' },
    { name: 'a connection that is not control-only', answer: reply({ ...wsData, control_only: false }), error: '服务端未提供纯控制会话，请先升级服务端' },
    { name: 'a WebSocket connection without address', answer: reply({ ...wsData, ws_url: '' }), error: '设备控制地址缺失' },
  ])('fails on $name', async ({ answer, error }) => {
    await expect(deliverDistributionText({ deviceId: 1, text: 'x' }, async () => answer)).rejects.toThrow(error);
    // Each failure must come before any text leaves, whichever transport the reply names.
    expect(sends.ws).not.toHaveBeenCalled();
    expect(sends.rtc).not.toHaveBeenCalled();
  });

  it.each([
    { transport: 'ws', data: wsData, send: sends.ws },
    { transport: 'rtc', data: rtcData, send: sends.rtc },
  ])('sends over the transport the service chose: $transport', async ({ data, send }) => {
    const controller = new AbortController();
    const connect = vi.fn(async () => reply(data));
    await expect(deliverDistributionText({ deviceId: 1005, text: '文本', signal: controller.signal }, connect)).resolves.toBe(true);
    // The device id travels as rent_id, and the same signal goes to the connect call and then to
    // the sender, so one abort covers both stages.
    expect(connect).toHaveBeenCalledWith({ rent_id: 1005 }, { signal: controller.signal });
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ control_only: true }), '文本', controller.signal);
  });

  it('asks nothing once cancelled, and lets the connect call\'s own failure through', async () => {
    const controller = new AbortController();
    controller.abort();
    const connect = vi.fn();
    // The signal is aborted beforehand, so the first check throws and connect is never reached.
    await expect(deliverDistributionText({ deviceId: 1, text: 'x', signal: controller.signal }, connect)).rejects.toMatchObject({ name: 'AbortError' });
    expect(connect).not.toHaveBeenCalled();
    const unsupported = new Error('服务端版本不支持安全文本分发，请先升级服务端');
    // Comparing by identity shows that the caller's error arrives unwrapped, not replaced by the
    // general refusal message.
    await expect(deliverDistributionText({ deviceId: 1, text: 'x' }, async () => Promise.reject(unsupported))).rejects.toBe(unsupported);
  });
});
