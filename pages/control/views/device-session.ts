// One device session in a view: the player with its element holders, what the
// view shows about it (loading, latency, a lost stream, blocked sound, the
// quality choice) and the connect attempts. An attempt is stale once a newer
// one began or the view ended its session; whatever it still learns then
// changes nothing, and a player that finishes starting after the end is
// destroyed at once. The picture component draws what this holds.
import { onBeforeUnmount, ref, shallowRef, type ShallowRef } from 'vue';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import type { DeviceStreamOptions } from '@/engine/contract/session-types';
import { DevicePlayer } from '@/engine/player/device-player';
import type { VideoDisconnectInfo } from '@/engine/rtc/transport/connection-state';
import { createAudioResume } from './audio-resume';
import { createDeviceButtonHolders, type DeviceButtonHolders } from './device-buttons';
import { createQualityChoice } from './quality-choice';
import { viewSessionHost } from './session-host';
import { endedForClientUpdate, lostStreamReason } from './stream-failure';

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
  onStartFailed?(info: VideoDisconnectInfo): void;
  /** A WebSocket stream closed itself. */
  onClosed?(): void;
}

export interface SessionAttempt {
  /** A newer attempt began, or the view ended the session. */
  stale(): boolean;
}

/** How a start came out: streaming, overtaken by a newer attempt or the end, or refused by the player. */
export type StreamStart = 'streaming' | 'stale' | 'failed';

/** How the picture component lays the picture out again when the session's picture changes. */
export interface PictureLayout {
  relayout(): void;
}

export function useDeviceSession(setup: DeviceSessionSetup = {}) {
  const textInput = shallowRef<HTMLInputElement | null>(null);
  const picture = shallowRef<HTMLElement | null>(null);
  const buttons: DeviceButtonHolders = createDeviceButtonHolders();
  const player = new DevicePlayer(null, textInput, buttons, picture, { ...setup.stream, host: viewSessionHost });
  const quality = setup.qualityChoice ? createQualityChoice(player) : null;
  const audio = createAudioResume(player);
  const loading = ref(true);
  const latency = ref<number | null>(null);
  /** Why a started stream was lost; the view offers to reconnect then. */
  const streamFailure = ref('');
  /** The lost stream was ended for a client too old for the service: reconnecting cannot help, reloading can. */
  const streamUpdateRequired = ref(false);
  let layout: PictureLayout | null = null;
  let generation = 0;
  let ended = false;
  /** The player took the current attempt's connection. */
  let started = false;
  /** The current attempt's stream showed its first picture. */
  let pictured = false;
  /** A failure the player reported while it was still starting. */
  let failedWhileStarting = false;

  function relayout(): void {
    layout?.relayout();
  }

  /** A new attempt: every older one is stale from now on, and the view shows the stream as connecting. */
  function begin(): SessionAttempt {
    const current = ++generation;
    ended = false;
    started = false;
    pictured = false;
    failedWhileStarting = false;
    loading.value = true;
    latency.value = null;
    streamFailure.value = '';
    streamUpdateRequired.value = false;
    audio.blocked.value = false;
    return { stale: () => ended || current !== generation };
  }

  function reveal(attempt: SessionAttempt, hooks: StreamHooks): void {
    if (attempt.stale()) return;
    loading.value = false;
    hooks.onReveal?.();
    relayout();
  }

  function showLoss(info: VideoDisconnectInfo): void {
    loading.value = false;
    streamFailure.value = lostStreamReason(info);
    streamUpdateRequired.value = endedForClientUpdate(info);
  }

  function handleFailure(info: VideoDisconnectInfo, hooks: StreamHooks): void {
    latency.value = null;
    if (!started) failedWhileStarting = true;
    if (hooks.onVideoDisconnect) hooks.onVideoDisconnect(info);
    // A failure while the player starts makes the start fail: the view's to report.
    else if (!started) return;
    else if (!pictured && hooks.onStartFailed) hooks.onStartFailed(info);
    else showLoss(info);
  }

  function listen(attempt: SessionAttempt, hooks: StreamHooks): void {
    player.onResolutionChange = (width, height) => {
      hooks.onResolution?.(width, height);
      relayout();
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
    textInput: textInput as ShallowRef<HTMLInputElement | null>,
    picture: picture as ShallowRef<HTMLElement | null>,
    buttons,
    player,
    quality,
    loading,
    latency,
    streamFailure,
    streamUpdateRequired,
    audioBlocked: audio.blocked,
    resumeAudio: audio.resume,
    begin,
    startStream,
    cancel,
    end,
    isEnded: () => ended,
    relayout,
    /** The picture component's layout; the session lays the picture out again on its picture's changes. */
    attachPicture(picture: PictureLayout | null): void {
      layout = picture;
    },
  };
}

export type DeviceSession = ReturnType<typeof useDeviceSession>;
