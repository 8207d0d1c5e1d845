// The WebRTC media transport in Chromium against the simulated service: the
// device peer offers H.264 and Opus, opens "control", and records what the
// client sends it.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import type { DeviceStreamOptions } from '@/engine/contract/session-types';
import type { RtcDiagnostics } from '@/engine/rtc/stats/rtc-stats-sampler';
import { GroupService, eventually } from '../../../../tests/support/group-service';
import type { ConnectionStateChange, RtcPhase, VideoDisconnectInfo } from './connection-state';
import { RtcMediaService, type MediaSessionInfo } from '../../../../tests/support/rtc-media-service';
import { RtcTransport } from './rtc-transport';
import { HOSTILE_JSON_VALUES } from '../../../../tests/support/hostile-values';
import { usePictureHosts } from '../../../../tests/support/picture-hosts';

/**
 * The rent that the tests connect to; its transport is switched to RTC before each of them.
 */
const RENT = 1001;
const service = new GroupService(inject('simulatorHttpUrl'), `${inject('simulatorUrl')}/api`);
const media = new RtcMediaService(inject('simulatorHttpUrl'));
const pictureHost = usePictureHosts();
/**
 * Holds what watchedTransport makes, so that a test that fails halfway still has its transports
 * destroyed.
 */
const transports: RtcTransport[] = [];

// The transport is chosen after the reset, so that nothing the reset clears can take the choice
// with it.
beforeEach(async () => {
  await service.reset();
  await service.setTransport(RENT, 'rtc');
});
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  for (const transport of transports.splice(0)) transport.destroy();
});

/**
 * What a transport has reported, in order of arrival; the arrays are only appended to, so a test
 * can compare whole histories as well as the last entry.
 */
interface Watched {
  transport: RtcTransport;
  container: HTMLElement;
  phases: ConnectionStateChange[];
  sizes: number[][];
  firstFrames: number;
  errors: unknown[];
  disconnects: VideoDisconnectInfo[];
  diagnostics: RtcDiagnostics[];
  blocked: boolean[];
}

/**
 * Sets the callbacks before returning, hence before any start, because a refused connection is
 * reported while start is still running.
 */
function watchedTransport(options: DeviceStreamOptions = {}): Watched {
  const { container, input } = pictureHost();
  const transport = new RtcTransport('', { value: input }, {}, { value: container }, options);
  transports.push(transport);
  const watched: Watched = { transport, container, phases: [], sizes: [], firstFrames: 0, errors: [], disconnects: [], diagnostics: [], blocked: [] };
  transport.onConnectionStateChange = (change) => watched.phases.push(change);
  transport.onResolutionChange = (w, h) => watched.sizes.push([w, h]);
  transport.onFirstFrame = () => (watched.firstFrames += 1);
  transport.onVideoError = (error) => watched.errors.push(error);
  transport.onVideoDisconnect = (info) => watched.disconnects.push(info);
  transport.onDiagnosticsChange = (snapshot) => watched.diagnostics.push(snapshot);
  transport.onAudioPlaybackBlocked = (blocked) => watched.blocked.push(blocked);
  return watched;
}

/**
 * Signs in and connects anew on each call, so a restart gets a connection of its own. The check
 * here makes a wrong setup fail at once instead of inside the transport.
 */
async function rtcConnection(): Promise<DeviceConnection> {
  const connection = await service.connect(await service.signIn(), RENT, []);
  expect(connection.transport).toBe('rtc');
  return connection;
}

/**
 * A true result from start only says that signaling is up, so the picture is awaited separately.
 * The count must be exactly 1, which makes this helper fit for a transport's first start and not
 * for a restart.
 */
async function ready(watched: Watched): Promise<void> {
  expect(await watched.transport.start(await rtcConnection())).toBe(true);
  await eventually(() => watched.firstFrames === 1 && watched.phases.at(-1)?.phase === 'ready', 'the first frame', 10_000);
}

/**
 * The answer is a snapshot of the device's side; a wait has to call this again on every try to see
 * a change.
 */
async function deviceSession(): Promise<MediaSessionInfo> {
  const session = await media.session(RENT);
  if (!session) throw new Error('no RTC session of the device');
  return session;
}

/**
 * Folds repeats that follow each other into one, and keeps a phase that comes back later: ready,
 * ready, reconnecting, ready becomes ready, reconnecting, ready.
 */
const phasesIn = (watched: Watched): RtcPhase[] =>
  watched.phases.map((change) => change.phase).filter((phase, i, all) => phase !== all[i - 1]);

/**
 * Presses and releases the left button at one point, with no move between, which makes two control
 * messages on the device.
 */
function tap(watched: Watched, x: number, y: number): void {
  const target = watched.transport.getRenderElement()!;
  for (const type of ['mousedown', 'mouseup']) {
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
  }
}

describe('RtcTransport against the simulated device', () => {
  it('goes from signaling to ready with the first frame, and shows the device screen at its size', async () => {
    const watched = watchedTransport();
    await ready(watched);
    // The first two phases come from start, the next two from the answering of the offer. The link
    // is then up without a picture, which is "ice-connected", until the first frame makes it
    // "ready".
    expect(phasesIn(watched)).toEqual(['signaling', 'waiting-offer', 'sdp-negotiating', 'ice-connecting', 'ice-connected', 'ready']);
    expect(watched.phases.at(-1)).toMatchObject({ transport: 'rtc', connectionState: 'connected', error: '' });
    const video = watched.transport.getRenderElement() as HTMLVideoElement;
    expect(video.parentElement).toBe(watched.container);
    // The element learns its picture size from the decoded stream, so the size is awaited rather
    // than read at once.
    await eventually(() => video.videoWidth === 720, 'the decoded picture size');
    expect(video.videoHeight).toBe(1280);
    expect(watched.sizes).toContainEqual([720, 1280]);
    expect(watched.transport.resolution).toEqual([720, 1280]);
    // Statistics are sampled on a timer, so decoded frames can show up there well after the first
    // picture.
    await eventually(() => watched.diagnostics.some((snapshot) => snapshot.framesDecoded > 0 && snapshot.fps > 0), 'decoded frames in the statistics');
    expect(watched.errors).toEqual([]);
  });

  it('sends a tap to the device as type 2 in device pixels with the screen size w and h', async () => {
    const watched = watchedTransport();
    await ready(watched);
    // The expected touch lies at 180, 320, twice these values: the 720 pixel wide screen is shown
    // 360 pixels wide. Action 0 is the press and 1 the release.
    tap(watched, 90, 160);
    await eventually(async () => (await deviceSession()).received.filter((payload) => payload.type === 2).length === 2, 'the tap on the device');
    const touches = (await deviceSession()).received.filter((payload) => payload.type === 2);
    expect(touches).toEqual([
      { type: 2, x: 180, y: 320, action: 0, w: 720, h: 1280 },
      { type: 2, x: 180, y: 320, action: 1, w: 720, h: 1280 },
    ]);
  });

  it('asks once for a key frame when the frames stop arriving while the device still sends, and the picture resumes', async () => {
    const watched = watchedTransport();
    await ready(watched);
    // Requests are counted from here, since the device may have received some during the start.
    const before = (await deviceSession()).key_frame_requests;
    await media.action('lose-video');
    const lostAt = Date.now();
    await eventually(async () => (await deviceSession()).key_frame_requests === before + 1, 'the key-frame request', 8000);
    // A frame shown more than 1500 ms after the loss cannot be one that was still on its way when
    // the loss began.
    await eventually(() => watched.transport.getLastRenderedFrameTime() > lostAt + 1500, 'the picture after the key frame', 5000);
    // Frames flow again: no second request follows.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const after = await deviceSession();
    expect(after.key_frame_requests).toBe(before + 1);
    // Proves that frames really were lost, so the single request was not just the result of a
    // fault that had no effect.
    expect(after.video_frames_lost).toBeGreaterThan(0);
    // A frame less than a second old after the 3 s wait shows that the picture is still running
    // and did not freeze again.
    expect(Date.now() - watched.transport.getLastRenderedFrameTime()).toBeLessThan(1000);
    expect(watched.errors).toEqual([]);
  });

  it('reports the capture size of a control_ack as the new resolution', async () => {
    const watched = watchedTransport();
    await ready(watched);
    // The request names 360 for both width and height, yet the size awaited is 360 by 640: the
    // resolution follows what the device acknowledges, not what was asked for.
    expect(watched.transport.setVideoQuality({ value: 360, maxFps: 30, bitRate: 1_000_000 })).toBe(true);
    await eventually(() => watched.sizes.some(([w, h]) => w === 360 && h === 640), 'the acknowledged size');
    const video = watched.transport.getRenderElement() as HTMLVideoElement;
    await eventually(() => video.videoWidth === 360, 'the smaller picture');
    const device = await deviceSession();
    expect(device.received.find((payload) => payload.type === 1004)).toMatchObject({ quality: '360', width: 360, height: 360, fps: 30, max_bitrate_bps: 1_000_000, rtc: true });
    expect(watched.transport.getDiagnostics().lastControlAck).toMatchObject({ type: 'control_ack', video_quality: { actual_capture_width: 360 } });
  });

  it('keeps the session through malformed messages on "control" and in the sender statistics, and takes no size from them', async () => {
    const watched = watchedTransport();
    await ready(watched);
    // Sizes reported during the start are left out of the comparison at the end.
    const sizesBefore = watched.sizes.length;
    // These are JSON texts, not values. They are spliced into the messages as they stand, so that
    // numbers and nestings reach the parser unaltered by JSON.stringify.
    const malformed = Object.values(HOSTILE_JSON_VALUES);
    const controlTexts = [
      'r:1080:100000000000000000000',
      'r:-1080:2340',
      'r:10px:2340',
      ...malformed.map((value) => `{"type":"ack","msg_id":${value},"command_id":${value},"success":true,"failed":[${value}]}`),
      ...malformed.map((value) => `{"type":"control_ack","video_quality":{"actual_capture_width":${value},"actual_capture_height":1280}}`),
      '{"type":"control_ack","video_quality":{"actual_capture_width":720,"actual_capture_height":1e20}}',
      `{"type":${malformed[0]}}`,
    ];
    for (const text of controlTexts) await media.deviceText('control-text', text);
    for (const value of malformed) await media.deviceText('stats-text', `{"payload":{"timestamp_ms":${value},"rtc":{"transport_bytes_sent":${value}}}}`);
    // Each channel keeps its order: once these are seen, everything before them was handled.
    await media.deviceText('control-text', 'r:360:640');
    // A timestamp chosen to be recognised: once it appears in a snapshot, the malformed statistics
    // sent before it have been handled.
    await media.deviceText('stats-text', '{"payload":{"timestamp_ms":424242}}');
    await eventually(() => watched.transport.resolution?.[0] === 360, 'the size sent last');
    await eventually(() => watched.diagnostics.some((snapshot) => snapshot.remoteSender?.timestamp_ms === 424242), 'the statistics sent last');
    // The marker's 360 by 640 is the only size reported, so none of the malformed texts or
    // acknowledgements got as far as a resolution change.
    expect(watched.sizes.slice(sizesBefore)).toEqual([[360, 640]]);
    expect(watched.disconnects).toEqual([]);
    expect(watched.errors).toEqual([]);
    expect(watched.phases.at(-1)?.phase).toBe('ready');
  });

  it('leaves out the ICE servers the platform cannot use, keeps the others and connects', async () => {
    const watched = watchedTransport();
    const connection = await rtcConnection();
    // Only the last entry is expected to reach the peer connection. Port 99999, for one, lies
    // above 65535, the highest port there is.
    const iceServers = [
      { urls: '' },
      { urls: 'turn:127.0.0.1:3478', username: 'u', credential: '' },
      { urls: 'stun:127.0.0.1:99999' },
      { urls: 'stun:127.0.0.1:3478' },
    ];
    expect(await watched.transport.start({ ...connection, webrtc_caps: { ice_servers: iceServers } })).toBe(true);
    await eventually(() => watched.firstFrames === 1, 'the first frame', 10_000);
    // The URL was given as a plain string and is expected back inside an array.
    expect(watched.transport.peerConnection!.getConfiguration().iceServers).toMatchObject([{ urls: ['stun:127.0.0.1:3478'] }]);
    expect(watched.errors).toEqual([]);
  });

  it('sends the initial quality once when the channel opens', async () => {
    const watched = watchedTransport();
    // Asked for before start: the reset in start clears the mark that the quality was sent but
    // keeps the pending quality, so it is still there when the channel opens.
    watched.transport.requestInitialVideoQuality({ value: 360, maxFps: 30, bitRate: 1_000_000 });
    await ready(watched);
    // The opening of the channel has used up the one initial request, so asking again sends
    // nothing; the device's own count of 1 confirms it.
    expect(watched.transport.ensureInitialVideoQuality()).toBe(false);
    await eventually(async () => (await deviceSession()).quality_requests === 1, 'the initial quality');
    await eventually(() => watched.transport.resolution?.[0] === 360, 'the acknowledged size');
  });

  it('takes a second "control" channel in place of the first, whose close then changes nothing', async () => {
    const watched = watchedTransport();
    await ready(watched);
    const first = watched.transport.dataChannel!;
    expect(first.binaryType).toBe('arraybuffer');
    await media.action('second-control');
    // The first channel's close event arrives while the peer is connected, which would end the
    // session if that channel were still the current one.
    await eventually(() => first.readyState === 'closed', 'the first channel closed by the device');
    const second = watched.transport.dataChannel!;
    expect(second).not.toBe(first);
    expect(second.readyState).toBe('open');
    // The tap shows that the second channel carries messages as well as being open.
    tap(watched, 90, 160);
    await eventually(async () => (await deviceSession()).received.filter((payload) => payload.type === 2).length === 2, 'the tap over the second channel');
    expect(watched.errors).toEqual([]);
    expect(watched.phases.at(-1)?.phase).toBe('ready');
  });

  it('answers the device pings and keeps the link through a requested repair', async () => {
    const watched = watchedTransport();
    await ready(watched);
    await eventually(async () => (await deviceSession()).pongs_received > 0, 'a pong to the device');
    // True means that the session was fit for repair in place: an offer had been accepted and the
    // picture was not stalled.
    expect(watched.transport.recoverConnection()).toBe(true);
    await eventually(async () => (await deviceSession()).offer_generation === 2, 'the ICE restart offer');
    // The new generation is accepted before the link is back, so the phase is awaited along with
    // it.
    await eventually(() => watched.transport.offerReference?.offer_generation === 2 && watched.phases.at(-1)?.phase === 'ready', 'ready again');
    expect(watched.phases.map((change) => change.phase)).toContain('reconnecting');
    expect(watched.errors).toEqual([]);
  });

  it('plays the sound when allowed, and turns it off without a blocked report', async () => {
    const watched = watchedTransport();
    await ready(watched);
    await eventually(() => (watched.transport.remoteStream?.getAudioTracks().length ?? 0) === 1, 'the audio track');
    // The outcome of playing with sound comes as a report, so the element is inspected only after
    // one has arrived.
    await eventually(() => watched.blocked.length > 0, 'a playback report');
    const video = watched.transport.getRenderElement() as HTMLVideoElement;
    expect(watched.blocked.at(-1)).toBe(false);
    expect(video.muted).toBe(false);
    watched.transport.setAudioPlaybackEnabled(false);
    // Turning the sound off acts twice: the element is muted and the received track is disabled.
    expect(video.muted).toBe(true);
    expect(watched.transport.remoteStream!.getAudioTracks()[0].enabled).toBe(false);
    expect(watched.blocked.at(-1)).toBe(false);
    // With playback turned off, resumeAudio gives up before it touches the element.
    expect(await watched.transport.resumeAudio()).toBe(false);
  });
});

describe('RtcTransport ends', () => {
  it.each([
    ['the device closes "control" while connected', 'close-control', 'RTC control DataChannel 已关闭'],
    ['the session enters the failed state', 'state-failed', '云机会话已失效'],
  ] as const)('once when %s', async (_case, action, message) => {
    const watched = watchedTransport();
    await ready(watched);
    await media.action(action);
    await eventually(() => watched.disconnects.length === 1, 'the end');
    // Leaves time for a second report, which the exact comparisons below would catch.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(watched.disconnects).toEqual([{ reason: message, transport: 'rtc', error: expect.any(Error) }]);
    expect(watched.errors).toHaveLength(1);
    // The peer still counts as connected in the error report because the phase is announced before
    // the peer is closed.
    expect(watched.phases.filter((change) => change.phase === 'error')).toEqual([
      expect.objectContaining({ error: message, connectionState: 'connected' }),
    ]);
    expect(watched.transport.getRenderElement()).toBeNull();
    expect(watched.container.querySelector('video')).toBeNull();
  });

  it('fails on an ICE restart offer that skips a generation', async () => {
    const watched = watchedTransport();
    await ready(watched);
    // The fault is set before the repair is requested, since it concerns the offer that the
    // request brings.
    await media.fault('skip-generation');
    expect(watched.transport.recoverConnection()).toBe(true);
    await eventually(() => watched.disconnects.length === 1, 'the end');
    expect(watched.disconnects[0].reason).toBe('RTC Offer generation 非连续');
  });

  // The restart may take 10 s. Nothing may have ended after the first 9 s, and the end must come
  // within the 3 s that follow. These waits come to as much as 12 s on top of the start, hence the
  // test's own limit of 20 s.
  it('ends when an ICE restart brings no new offer within 10 s', async () => {
    const watched = watchedTransport();
    await ready(watched);
    await media.fault('ignore-restart');
    expect(watched.transport.recoverConnection()).toBe(true);
    await eventually(async () => (await deviceSession()).restart_requests === 1, 'the restart request');
    await new Promise((resolve) => setTimeout(resolve, 9000));
    expect(watched.disconnects).toEqual([]);
    await eventually(() => watched.disconnects.length === 1, 'the end', 3000);
    expect(watched.disconnects[0].reason).toBe('RTC ICE restart 超时');
  }, 20_000);

  it('reports nothing when destroyed while it waits for the offer, and leaves the signaling socket', async () => {
    // Holds the offer back for 2 s, which leaves the transport in "waiting-offer" long enough to
    // be destroyed there.
    await media.fault('late-offer', { delay_ms: 2000 });
    const watched = watchedTransport();
    expect(await watched.transport.start(await rtcConnection())).toBe(true);
    expect(phasesIn(watched)).toEqual(['signaling', 'waiting-offer']);
    watched.transport.destroy();
    await eventually(async () => (await deviceSession()).connected === false, 'the signaling socket closed');
    // Outlasts the 2 s delay, so an offer sent late after all would find the destroyed transport
    // and show up in the lists.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(watched.errors).toEqual([]);
    expect(watched.disconnects).toEqual([]);
  });

  it('starts again on a new connection after a restart, with one set of input bindings', async () => {
    const watched = watchedTransport();
    await ready(watched);
    expect(await watched.transport.restart(await rtcConnection())).toBe(true);
    // The count goes on from the first peer: a restart clears the first-frame mark, so the new
    // peer's first frame is reported as the second.
    await eventually(() => watched.firstFrames === 2 && watched.phases.at(-1)?.phase === 'ready', 'the first frame of the new peer', 10_000);
    tap(watched, 90, 160);
    await eventually(async () => (await deviceSession()).received.filter((payload) => payload.type === 2).length === 2, 'the tap');
    // One tap makes two messages. Input bound a second time by the restart would make four, and
    // this wait gives the extra ones time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await deviceSession()).received.filter((payload) => payload.type === 2)).toHaveLength(2);
  });

  it('takes its peer connection from the platform it is given, and refuses a platform without WebRTC', async () => {
    const made: RTCConfiguration[] = [];
    // Notes the configuration and then gives back a real connection, so the session runs as usual.
    const createPeerConnection = (configuration: RTCConfiguration) => (made.push(configuration), new RTCPeerConnection(configuration));
    await ready(watchedTransport({ rtcPlatform: { createPeerConnection } }));
    expect(made).toHaveLength(1);
    // An explicit null stands for a platform without WebRTC; with no platform given at all, the
    // browser's own would be used.
    const without = watchedTransport({ rtcPlatform: { createPeerConnection: null } });
    expect(await without.transport.start(await rtcConnection())).toBe(false);
    expect(without.disconnects.map((info) => info.reason)).toEqual(['当前浏览器不支持 WebRTC']);
  });

  // One transport reports both refusals because each start clears the mark of the failure before
  // it. The checks come ahead of signaling, so "error" is the only phase seen.
  it('refuses a connection that is not RTC, and an RTC one without its session fields', async () => {
    const watched = watchedTransport();
    expect(await watched.transport.start({ transport: 'ws', ws_url: 'ws://127.0.0.1:1/x' })).toBe(false);
    expect(await watched.transport.start({ transport: 'rtc', session_id: 's' })).toBe(false);
    const reasons = ['RtcTransport 只能启动 RTC 连接', 'RTC 连接参数不完整'];
    expect(watched.errors.map((error) => (error as Error).message)).toEqual(reasons);
    expect(watched.disconnects.map((info) => info.reason)).toEqual(reasons);
    expect(watched.phases.map((change) => change.phase)).toEqual(['error', 'error']);
  });
});
