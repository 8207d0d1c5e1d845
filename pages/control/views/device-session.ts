// One device session in a view: the player with its element holders, what the
// view shows about it (loading, latency, a lost stream, blocked sound, the
// quality choice) and the connect attempts. Every view connects through one
// `connect`: the service's limits where the view offers a quality choice, the
// view's own request, the reply's check, the stream's start; what differs
// between views comes in as the steps of its plan. An attempt is stale once a
// newer one began or the view ended its session; whatever it still learns then
// changes nothing, and a player that finishes starting after the end is
// destroyed at once. The picture component draws what this holds.
import { onBeforeUnmount, ref } from 'vue';
import type { ConnectReply } from '@/services/device';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import type { DeviceStreamOptions } from '@/engine/contract/session-types';
import { DevicePlayer } from '@/engine/player/device-player';
import type { ConnectionStateChange, VideoDisconnectInfo } from '@/engine/rtc/transport/connection-state';
import type { GroupAckResult } from '@/engine/wire/group-acks';
import { createAudioResume } from './audio-resume';
import { createDeviceButtonHolders, holdDeviceButton, type DeviceButtonHolders, type DeviceButtonName } from './device-buttons';
import { createQualityChoice } from './quality-choice';
import { viewSessionHost } from './session-host';
import { createStreamPicture } from './stream-picture';

export interface DeviceSessionSetup {
  /** Options of the stream; the view's host is added to them. */
  stream?: Omit<DeviceStreamOptions, 'host'>;
  /** The view offers the quality choice, held to the service's caps. */
  qualityChoice?: boolean;
  /** How long after the first picture the view reveals it. */
  revealDelay?: number;
}

/** What a view does at the moments of its stream, besides what the session does itself. */
export interface StreamHooks {
  onResolution?(width: number, height: number): void;
  onLatency?(milliseconds: number): void;
  /** The picture was revealed. */
  onReveal?(): void;
  /** In place of everything the session does about a failure of the stream, before its first picture or after. */
  onVideoDisconnect?(info: VideoDisconnectInfo): void;
  /**
   * The stream failed after the player took it, before its first picture: the
   * view's own failure step. Without it the session shows such a failure as it
   * shows a lost stream.
   */
  onLostBeforePicture?(info: VideoDisconnectInfo): void;
  /** A WebSocket stream closed itself. */
  onClosed?(): void;
  /** The player's own reports, for the views that show them. */
  onVideoError?(error: unknown): void;
  onConnectionState?(change: ConnectionStateChange): void;
  onGroupAck?(result: GroupAckResult): void;
}

/** A request that a view sends together with its connection's, such as the device's record. */
export interface AlongsideRequest<Reply> {
  send(): Promise<Reply>;
  /** Its reply, once both are in for a current attempt; false ends the attempt there. */
  onReply(reply: Reply): boolean;
}

/** How a view connects its device, and what it does at each step of the connect. */
export interface ConnectPlan<Alongside = unknown> extends StreamHooks {
  /** Runs the connect's work, in a slot of the view's connection scheduler for one; at once by default. */
  schedule?(work: () => Promise<void>): Promise<void>;
  /** The stream the player runs ends first, as the work's first step. */
  restart?: boolean;
  /** Asks the service for the connection. */
  request(): Promise<ConnectReply>;
  alongside?: AlongsideRequest<Alongside>;
  /** The service refused the connection. */
  onRefused(reply: ConnectReply): void;
  /** The service granted it; the stream starts next. */
  onGranted?(connection: DeviceConnection): void;
  /** The stream runs. */
  onStreaming?(): void | Promise<void>;
  /** The player refused the start; without this step, that is a failure like the others. */
  onStartRefused?(): void;
  /** A request was rejected, the contract refused the reply, or the start failed. */
  onFailed(error: unknown): void;
}

export const START_FAILED_MESSAGE = '媒体连接启动失败';

const runAtOnce = (work: () => Promise<void>) => work();

/** Sends the request; what it resolves to hands its reply to the view. */
async function sendAlongside<Reply>(request: AlongsideRequest<Reply>): Promise<() => boolean> {
  const reply = await request.send();
  return () => request.onReply(reply);
}

export interface SessionAttempt {
  /** A newer attempt began, or the view ended the session. */
  stale(): boolean;
}

/** How a start came out: streaming, overtaken by a newer attempt or the end, or refused by the player. */
export type StreamStart = 'streaming' | 'stale' | 'failed';

export function useDeviceSession(setup: DeviceSessionSetup = {}) {
  const streamPicture = createStreamPicture();
  const buttons: DeviceButtonHolders = createDeviceButtonHolders();
  const player = new DevicePlayer(null, streamPicture.textInput, buttons, streamPicture.picture, { ...setup.stream, host: viewSessionHost });
  const quality = setup.qualityChoice ? createQualityChoice(player) : null;
  const audio = createAudioResume(player);
  const loading = ref(true);
  const latency = ref<number | null>(null);
  let generation = 0;
  let ended = false;
  /** The player took the current attempt's connection. */
  let started = false;
  /** The current attempt's stream showed its first picture. */
  let pictured = false;
  /** A failure the player reported while it was still starting. */
  let failedWhileStarting = false;

  /** A new attempt: every older one is stale from now on, and the view shows the stream as connecting. */
  function begin(): SessionAttempt {
    const current = ++generation;
    ended = false;
    started = false;
    pictured = false;
    failedWhileStarting = false;
    loading.value = true;
    latency.value = null;
    streamPicture.clearLoss();
    audio.blocked.value = false;
    return { stale: () => ended || current !== generation };
  }

  function reveal(attempt: SessionAttempt, hooks: StreamHooks): void {
    if (attempt.stale()) return;
    loading.value = false;
    hooks.onReveal?.();
    streamPicture.relayout();
  }

  function showLoss(info: VideoDisconnectInfo): void {
    loading.value = false;
    streamPicture.showLoss(info);
  }

  function handleFailure(info: VideoDisconnectInfo, hooks: StreamHooks): void {
    latency.value = null;
    if (!started) failedWhileStarting = true;
    if (hooks.onVideoDisconnect) hooks.onVideoDisconnect(info);
    // A failure while the player starts makes the start fail: the view's to report.
    else if (!started) return;
    else if (!pictured && hooks.onLostBeforePicture) hooks.onLostBeforePicture(info);
    else showLoss(info);
  }

  function listen(attempt: SessionAttempt, hooks: StreamHooks): void {
    player.onResolutionChange = (width, height) => {
      hooks.onResolution?.(width, height);
      streamPicture.relayout();
    };
    player.onLatencyChange = (milliseconds) => {
      latency.value = milliseconds;
      if (!attempt.stale()) hooks.onLatency?.(milliseconds);
    };
    audio.listen();
    player.onFirstFrame = () => {
      if (!attempt.stale()) pictured = true;
      quality?.confirmOnFirstFrame();
      if (setup.revealDelay) setTimeout(() => reveal(attempt, hooks), setup.revealDelay);
      else reveal(attempt, hooks);
    };
    player.onVideoDisconnect = (info) => {
      if (!attempt.stale()) handleFailure(info, hooks);
    };
    player.onClosed = () => {
      if (!attempt.stale()) hooks.onClosed?.();
    };
    player.onVideoError = (error) => {
      if (!attempt.stale()) hooks.onVideoError?.(error);
    };
    player.onConnectionStateChange = (change) => {
      if (!attempt.stale()) hooks.onConnectionState?.(change);
    };
    player.onGroupAck = (result) => {
      if (!attempt.stale()) hooks.onGroupAck?.(result);
    };
  }

  /** Starts the player on the connection the service granted for this attempt. */
  async function startStream(attempt: SessionAttempt, connection: DeviceConnection, hooks: StreamHooks = {}): Promise<StreamStart> {
    if (connection.transport !== 'rtc') player.setGroupWsUrls(connection.group_ws_url);
    quality?.applyConnection(connection);
    listen(attempt, hooks);
    const taken = await player.start(connection);
    if (attempt.stale()) {
      if (ended) player.destroy();
      return 'stale';
    }
    started = true;
    return taken && !failedWhileStarting ? 'streaming' : 'failed';
  }

  /** One connect attempt of the view, its steps from the view's plan. */
  async function connect<Alongside>(plan: ConnectPlan<Alongside>): Promise<void> {
    const attempt = begin();
    async function work(): Promise<void> {
      if (attempt.stale()) return;
      if (plan.restart) player.destroy();
      // A reconnect keeps the presets that an earlier reply brought and asks for the quality in use.
      if (quality && !quality.presets.value.length) await quality.loadLimits();
      if (attempt.stale()) return;
      const [takeAlongside, reply] = await Promise.all([plan.alongside && sendAlongside(plan.alongside), plan.request()]);
      if (attempt.stale()) return;
      if (takeAlongside && !takeAlongside()) return;
      if (reply.code !== 0 || !reply.data) {
        plan.onRefused(reply);
        return;
      }
      plan.onGranted?.(reply.data);
      const outcome = await startStream(attempt, reply.data, plan);
      if (outcome === 'stale') return;
      if (outcome === 'streaming') await plan.onStreaming?.();
      else if (plan.onStartRefused) plan.onStartRefused();
      else plan.onFailed(new Error(START_FAILED_MESSAGE));
    }
    try {
      await (plan.schedule ? plan.schedule(work) : runAtOnce(work));
    } catch (error) {
      if (!attempt.stale()) plan.onFailed(error);
    }
  }

  /** Every running attempt goes stale; the player stays for the next one. */
  function cancel(): void {
    generation += 1;
  }

  /** Ends the session: every attempt is stale and the player is destroyed. */
  function end(): void {
    generation += 1;
    ended = true;
    player.destroy();
  }

  onBeforeUnmount(end);

  return {
    textInput: streamPicture.textInput,
    picture: streamPicture.picture,
    streamFailure: streamPicture.streamFailure,
    streamUpdateRequired: streamPicture.streamUpdateRequired,
    relayout: streamPicture.relayout,
    attachPicture: streamPicture.attachPicture,
    buttons,
    /** The view's device buttons, which the player binds itself. */
    holdButton: (name: DeviceButtonName, element: unknown) => holdDeviceButton(buttons, name, element),
    player,
    quality,
    loading,
    latency,
    audioBlocked: audio.blocked,
    resumeAudio: audio.resume,
    connect,
    begin,
    startStream,
    cancel,
    end,
    isEnded: () => ended,
  };
}

export type DeviceSession = ReturnType<typeof useDeviceSession>;
