// One text over the control channel of a control-only WebRTC session, in
// Chromium against the simulated device: when the send counts as done, what
// it leaves behind, and how it fails or is cancelled.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import { DeviceTextLog } from '../../../tests/support/device-texts';
import { eventually, GroupService } from '../../../tests/support/group-service';
import { RTC_TEXT_NOT_WRITTEN, sendTextOverRtc } from './rtc-text-send';

const RENT = 1003;
const service = new GroupService(inject('simulatorHttpUrl'), `${inject('simulatorUrl')}/api`);
const texts = new DeviceTextLog(inject('simulatorHttpUrl'));

async function connection(): Promise<DeviceConnection> {
  await service.setTransport(RENT, 'rtc');
  return service.connect(await service.signIn(), RENT, [], { controlOnly: true });
}

/** What a send may leave in the page: its hidden host and the player's video. */
const leftovers = () => document.querySelectorAll('[aria-hidden="true"], video').length;
const liveSessions = async () => (await service.rtcSessions()).filter((session) => session.rent_id === RENT).length;

beforeEach(() => service.reset());
afterEach(() => expect(leftovers()).toBe(0));

describe('a text over the RTC control channel', () => {
  it('counts as sent only once the device holds it, then ends its session', async () => {
    // Large enough to sit in the channel's send buffer for a while.
    const text = `${'长文本'.repeat(25_000)}末尾`;
    await sendTextOverRtc(await connection(), text);
    const received = await texts.received(RENT);
    expect(received.map(({ type, via, text: got }) => ({ type, via, same: got === text }))).toEqual([{ type: 1, via: 'rtc', same: true }]);
    await eventually(async () => (await liveSessions()) === 0, 'the session to end');
  });

  it('fails, not succeeds, on a text the channel will not carry in one message', async () => {
    const tooLargeForTheChannel = 'a'.repeat(400_000);
    await expect(sendTextOverRtc(await connection(), tooLargeForTheChannel)).rejects.toThrow(RTC_TEXT_NOT_WRITTEN);
    expect(await texts.received(RENT)).toEqual([]);
  });

  it('fails when the device cuts the channel on the text', async () => {
    await texts.drop(RENT);
    await expect(sendTextOverRtc(await connection(), 'lost')).rejects.toThrow(/RTC/);
    expect(await texts.received(RENT)).toEqual([]);
  });

  it('rejects at once when cancelled while the channel is still opening', async () => {
    await service.rtcFault('no-offer', { times: 1 });
    const controller = new AbortController();
    const sending = sendTextOverRtc(await connection(), 'never', controller.signal);
    await eventually(async () => (await liveSessions()) === 1, 'the signaling socket');
    const cancelledAt = performance.now();
    controller.abort();
    await expect(sending).rejects.toMatchObject({ name: 'AbortError', message: '文本分发已取消' });
    expect(performance.now() - cancelledAt).toBeLessThan(100);
    expect(await texts.received(RENT)).toEqual([]);
  });
});
