// The device player in Chromium against the simulated service: one front that
// moves between a WebSocket and a WebRTC session of the same device and keeps
// what the view set on it.
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import type { ConnectionStateChange } from '@/engine/rtc/transport/connection-state';
import type { GroupAckResult } from '@/engine/wire/group-acks';
import { RtcMediaService } from '../../../tests/support/rtc-media-service';
import { RtcTransport } from '@/engine/rtc/transport/rtc-transport';
import { Scrcpy } from '@/engine/stream/scrcpy';
import { StreamService } from '../../../tests/support/stream-service';
import { usePictureHosts } from '../../../tests/support/picture-hosts';
import { GroupService, eventually } from '../../../tests/support/group-service';
import { DevicePlayer } from './device-player';

const RENT = 1001;
/**
 * The WebSocket session sends these as max_size, max_fps and bit_rate; the WebRTC one as width and
 * fps, so the tests check each under its own names.
 */
const QUALITY = { value: 360, maxFps: 24, bitRate: 1_000_000 };
const service = new GroupService(inject('simulatorHttpUrl'), `${inject('simulatorUrl')}/api`);
const streams = new StreamService(inject('simulatorHttpUrl'));
const media = new RtcMediaService(inject('simulatorHttpUrl'));
const pictureHost = usePictureHosts();
/**
 * Each view adds its player here, so that afterEach can destroy it even when the test failed
 * halfway. The splice empties the list for the next test.
 */
const players: DevicePlayer[] = [];

beforeEach(() => service.reset());
afterEach(() => {
  for (const player of players.splice(0)) player.destroy();
});

interface View {
  player: DevicePlayer;
  container: HTMLElement;
  firstFrames: number;
  sizes: number[][];
  phases: ConnectionStateChange[];
  errors: unknown[];
}

/** A view as the control page builds one: callbacks and the quality wish set before any session exists. */
function view(): View {
  const { container, input } = pictureHost();
  const player = new DevicePlayer(null, { value: input }, {}, { value: container }, { decoderPrefer: ['webcodecs'] });
  players.push(player);
  const watched: View = { player, container, firstFrames: 0, sizes: [], phases: [], errors: [] };
  // Runs once for each session's first frame, so the counter also tells how many sessions have
  // shown a picture. The call for the quality matters on a WebSocket: a new WebSocket transport is
  // not handed the initial wish, so it is sent from here.
  player.onFirstFrame = () => {
    watched.firstFrames += 1;
    player.ensureInitialVideoQuality();
  };
  player.onResolutionChange = (w, h) => watched.sizes.push([w, h]);
  player.onConnectionStateChange = (change) => watched.phases.push(change);
  player.onVideoError = (error) => watched.errors.push(error);
  // No transport exists yet, so this only stores the wish; nothing is sent until a session starts.
  player.requestInitialVideoQuality(QUALITY);
  return watched;
}

async function connection(transport: 'ws' | 'rtc'): Promise<DeviceConnection> {
  // The service must be told the transport before the connect call, whose answer is the connection
  // that the test starts.
  await service.setTransport(RENT, transport);
  return service.connect(await service.signIn(), RENT, []);
}

function click(container: HTMLElement): void {
  for (const type of ['mousedown', 'mouseup']) {
    container.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 90, clientY: 160, button: 0 }));
  }
}

/**
 * Counts presses only: a click also sends a release, whose action is not 0 and would double the
 * number.
 */
const wsPresses = async () => (await streams.received(RENT)).filter(({ payload }) => payload.type === 2 && payload.action === 0).length;
const wsQualities = async () => (await streams.received(RENT)).filter(({ payload }) => payload.type === 98).map(({ payload }) => payload);
/**
 * Before any WebRTC session exists the lookup gives nothing, which counts as 0 presses, so a
 * difference can be taken at any time.
 */
const rtcPresses = async () => (await media.session(RENT))?.received.filter((payload) => payload.type === 2 && payload.action === 0).length ?? 0;

/**
 * Compares with the count before the click, since the service's record may hold presses from
 * earlier steps. The first wait proves that the press arrived, the second look that no copy
 * followed.
 */
async function clickOnce(watched: View, presses: () => Promise<number>): Promise<void> {
  const before = await presses();
  click(watched.container);
  await eventually(async () => (await presses()) === before + 1, 'the press on the device');
  // A second set of bindings would send its copy right behind the first.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await presses()).toBe(before + 1);
}

describe('DevicePlayer', () => {
  it('moves from a WebSocket to a WebRTC session and back, keeping quality and callbacks, with one set of bindings', async () => {
    const watched = view();
    const { player } = watched;

    expect(await player.start(await connection('ws'))).toBe(true);
    // Kept to prove two things later: that this very session was closed, and that the return to a
    // WebSocket made a new one.
    const wsSession = player.transport;
    expect(wsSession).toBeInstanceOf(Scrcpy);
    await eventually(() => watched.firstFrames === 1, 'the first WebSocket frame', 10_000);
    await eventually(async () => (await wsQualities()).length === 1, 'the quality on the WebSocket session');
    expect((await wsQualities())[0]).toMatchObject({ max_size: 360, max_fps: 24, bit_rate: 1_000_000 });
    await eventually(() => player.isControlReady(), 'the control socket');
    await clickOnce(watched, wsPresses);

    expect(await player.start(await connection('rtc'))).toBe(true);
    expect(player.transport).toBeInstanceOf(RtcTransport);
    expect(player.activeTransportType).toBe('rtc');
    expect(wsSession?.isClosedByUser).toBe(true);
    await eventually(async () => (await streams.sockets()).length === 0, 'the WebSocket session closed');
    // A successful start does not mean that the data channel is open yet, so control is not ready
    // here; it is checked again once the phase is ready.
    expect(player.isControlReady()).toBe(false);
    await eventually(() => watched.firstFrames === 2, 'the first WebRTC frame', 10_000);
    // The wish is handed over twice, when the transport is created and again on its first frame,
    // yet the device may see one request only.
    await eventually(async () => (await media.session(RENT))?.quality_requests === 1, 'the quality on the WebRTC session');
    expect((await media.session(RENT))?.received.find((payload) => payload.type === 1004)).toMatchObject({ width: 360, fps: 24 });
    await eventually(() => watched.sizes.some(([w, h]) => w === 360 && h === 640), 'the acknowledged size');
    expect(watched.phases.at(-1)?.phase).toBe('ready');
    expect(player.isControlReady()).toBe(true);
    await clickOnce(watched, rtcPresses);

    expect(await player.start(await connection('ws'))).toBe(true);
    expect(player.transport).toBeInstanceOf(Scrcpy);
    expect(player.transport).not.toBe(wsSession);
    // Written as "not true" so that a session the service no longer knows counts as closed too.
    await eventually(async () => (await media.session(RENT))?.connected !== true, 'the WebRTC session closed');
    await eventually(() => watched.firstFrames === 3, 'the first frame of the new WebSocket session', 10_000);
    // The service's record spans both WebSocket sessions: one quality from the first and one from
    // this session make 2.
    await eventually(async () => (await wsQualities()).length === 2, 'the quality again');
    // Both transports are counted, so that a press still reaching the old WebRTC session would
    // show as a change in the second number.
    const wsBefore = await wsPresses();
    const rtcBefore = await rtcPresses();
    await clickOnce(watched, wsPresses);
    expect(await wsPresses()).toBe(wsBefore + 1);
    expect(await rtcPresses()).toBe(rtcBefore);
    expect(watched.errors).toEqual([]);
    // A picture element left behind by either earlier session would make this more than one.
    expect(watched.container.querySelectorAll('video, canvas')).toHaveLength(1);
  });

  it('leaves the report of an RTC start without its session fields to the transport', async () => {
    const watched = view();
    const reasons: string[] = [];
    watched.player.onVideoDisconnect = (info) => reasons.push(info.reason);
    // The player itself demands an address only of WebSocket connections, so this one passes and
    // the transport finds the gap. It answers false instead of throwing, which keeps the player
    // from adding a second report; hence the single entries below.
    expect(await watched.player.start({ transport: 'rtc', session_id: 'rtc_1' })).toBe(false);
    expect(reasons).toEqual(['RTC 连接参数不完整']);
    expect(watched.errors).toHaveLength(1);
    expect(watched.phases.map(({ phase, error }) => [phase, error])).toEqual([['error', 'RTC 连接参数不完整']]);
    // A failed start does not drop the transport: it stays the current one until a restart, a
    // change of transport or destroy.
    expect(watched.player.transport).toBeInstanceOf(RtcTransport);
  });

  it('reports sockets the platform refuses to make with fixed texts, which name no part of their ticket-bearing addresses', async () => {
    const lines: unknown[] = [];
    for (const method of ['info', 'warn', 'error'] as const) {
      // Every argument is collected, not just the first, because an error object passed after the
      // text could carry the address too.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(...args));
    }
    try {
      // A port beyond 65535: the platform's own error quotes the whole address.
      const refused = (path: string) => `wss://127.0.0.1:99999/${path}/ws/SECRET-TICKET`;
      const stream = view();
      const reasons: string[] = [];
      stream.player.onVideoDisconnect = (info) => reasons.push(info.reason);
      expect(await stream.player.start({ transport: 'ws', ws_url: refused('stream') })).toBe(false);

      const group = view();
      const acks: GroupAckResult[] = [];
      group.player.onGroupAck = (result) => acks.push(result);
      const live = await connection('ws');
      // The stream address is good and only the group address is refused, so the start still
      // succeeds and the failure arrives as an acknowledgement.
      expect(await group.player.start({ ...live, group_ws_url: [refused('group')] })).toBe(true);
      await eventually(() => acks.length === 1, 'the group-control failure');

      expect(reasons).toEqual(['WebSocket 无法建立']);
      expect(acks[0]).toMatchObject({ success: false, reason: 'WebSocket 无法建立' });
      // Errors are flattened with their stack, as a stack can repeat the message and with it the
      // address.
      const logged = lines.map((line) => (line instanceof Error ? `${line.message} ${line.stack}` : String(line))).join('\n');
      // Shows that the failure really was logged; without it, the check for the ticket would also
      // pass on an empty log.
      expect(logged).toContain('同步控制连接失败');
      expect(logged).not.toContain('SECRET-TICKET');
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('starts a new transport after destroy that carries the kept state', async () => {
    const watched = view();
    const { player } = watched;
    // These three are set while no transport exists, so they can reach the later sessions only
    // through the player's stored values.
    player.resolution = [720, 1280];
    player.displayRotation = 90;
    player.setAudioPlaybackEnabled(false);
    const rtc = await connection('rtc');
    expect(await player.start(rtc)).toBe(true);
    const first = player.transport;
    player.destroy();
    // With the transport gone, isClosedByUser is read from the player's own flag, which destroy
    // has set.
    expect([player.transport, player.activeTransportType, player.isClosedByUser]).toEqual([null, '', true]);
    expect(await player.start(await connection('rtc'))).toBe(true);
    const second = player.transport as RtcTransport;
    expect(second).not.toBe(first);
    // The last value is false although destroy had set the flag: the new start clears it before
    // the transport is created.
    expect([second.resolution, second.displayRotation, second.audioPlaybackEnabled, second.isClosedByUser]).toEqual([[720, 1280], 90, false, false]);
    expect(second.onFirstFrame).toBe(player.onFirstFrame);
    // The first transport may or may not have shown a frame before it was destroyed, so the count
    // is taken here rather than assumed to be 0.
    const shown = watched.firstFrames;
    await eventually(() => watched.firstFrames === shown + 1, 'the first frame of the new transport', 10_000);
  });

  it('restarts an RTC front on a text URL as a WebSocket session', async () => {
    const watched = view();
    const { player } = watched;
    expect(await player.start(await connection('rtc'))).toBe(true);
    await eventually(() => watched.firstFrames === 1, 'the first WebRTC frame', 10_000);
    const rtcSession = player.transport;
    const ws = await connection('ws');
    // The text is read as a WebSocket address. As the running transport is WebRTC, the restart
    // drops it and goes through a full start.
    expect(await player.restart(ws.ws_url)).toBe(true);
    expect(rtcSession?.isClosedByUser).toBe(true);
    expect(player.transport).toBeInstanceOf(Scrcpy);
    expect(player.transport).not.toBeInstanceOf(RtcTransport);
    expect(player.transportType).toBe('ws');
    await eventually(() => watched.firstFrames === 2, 'the first WebSocket frame', 10_000);
  });
});
