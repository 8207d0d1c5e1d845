/*
 * Checks the player where no session can run: what its getters and senders answer, how it converts
 * what the view writes, and how it reports a start that fails early. No sockets or picture are
 * needed, because each case ends before a transport exists. The values are read back through the
 * same properties that the view uses.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VideoDisconnectInfo } from '@/engine/rtc/transport/connection-state';
import { DevicePlayer, PLAYER_CALLBACK_NAMES } from './device-player';

/**
 * Errors and disconnects go to separate lists, so that a failure reported twice, or through one
 * callback only, shows up in their lengths.
 */
function reportingPlayer() {
  const player = new DevicePlayer(null, null, null, { value: null });
  const errors: unknown[] = [];
  const disconnects: VideoDisconnectInfo[] = [];
  player.onVideoError = (error) => errors.push(error);
  player.onVideoDisconnect = (info) => disconnects.push(info);
  return { player, errors, disconnects };
}

describe('DevicePlayer without a transport', () => {
  it('gives every fall-back and keeps what the view sets', async () => {
    const player = new DevicePlayer(null, null, null, { value: null }, { audioPlaybackEnabled: false });
    expect(player.getDiagnostics()).toEqual({ decoderLabel: '未初始化', fps: 0, bitrate: 0 });
    expect([player.ensureInitialVideoQuality({ value: 720, maxFps: 30, bitRate: 1 }), player.isControlReady(), player.recoverConnection()]).toEqual([false, false, false]);
    expect([player.getControlBufferedAmount(), player.getLastRenderedFrameTime()]).toEqual([0, 0]);
    expect(await player.resumeAudio()).toBe(false);
    expect(player.sendControl({ type: 2 })).toBe(false);
    expect(player.getRenderElement()).toBeNull();

    player.resolution = [720, 1280];
    // Loose values are converted on writing: the text '90' reads back as 90, 1 as true and 0 as
    // false.
    player.displayRotation = '90';
    player.isClosedByUser = 1;
    player.setInteractionEnabled(0);
    expect([player.resolution, player.displayRotation, player.isClosedByUser, player.interactionEnabled]).toEqual([[720, 1280], 90, true, false]);
    expect(player.audioPlaybackEnabled).toBe(false);
    player.displayRotation = 'sideways';
    expect(player.displayRotation).toBe(0);
  });

  it('stores each callback under its name, and nothing that is not a function', () => {
    const player = new DevicePlayer();
    for (const name of PLAYER_CALLBACK_NAMES) {
      const callback = vi.fn();
      (player as unknown as Record<string, unknown>)[name] = callback;
      expect(player[name]).toBe(callback);
      // Writing something that is not a function also clears the callback stored just before.
      (player as unknown as Record<string, unknown>)[name] = 'not a function';
      expect(player[name]).toBeNull();
    }
  });

  it('turns the stored connection into a WebSocket one when ws_url is written, without an old ticket', () => {
    const player = new DevicePlayer();
    player.ws_url = 'ws://127.0.0.1:8600/api/device/stream/ws/T1';
    expect([player.transportType, player.ws_url]).toEqual(['ws', 'ws://127.0.0.1:8600/api/device/stream/ws/T1']);
    // Puts the first ticket on the stored connection by hand. The next write must drop it, or the
    // address ending in T2 would not come back unchanged.
    player.connection = { ...player.connection, ticket: 'T1' };
    player.ws_url = 'ws://127.0.0.1:8600/api/device/stream/ws/T2';
    expect(player.ws_url).toBe('ws://127.0.0.1:8600/api/device/stream/ws/T2');
  });

  it('reports a start without a WebSocket address, or with a transport it cannot run, once each', async () => {
    const { player, errors, disconnects } = reportingPlayer();
    expect(await player.start({ transport: 'ws' })).toBe(false);
    // Reported with transport 'ws' because normalizing fails: there is no normalized connection to
    // name, so the stored one is used.
    expect(await player.start({ transport: 'carrier-pigeon', ws_url: 'ws://x' })).toBe(false);
    expect(disconnects.map(({ reason, transport }) => [reason, transport])).toEqual([
      ['WS 连接地址缺失', 'ws'],
      ['不支持的连接 transport: carrier-pigeon', 'ws'],
    ]);
    expect(errors).toHaveLength(2);
    expect(player.transport).toBeNull();
  });

  it('keeps the older group sockets it is given on the stored connection, addresses only', () => {
    const player = new DevicePlayer();
    // Only texts that are not empty survive, in their order: the number, the null and the object
    // are dropped along with ''.
    player.setGroupWsUrls(['ws://a', '', 7, null, { url: 'ws://c' }, 'ws://b']);
    expect(player.connection.group_ws_url).toEqual(['ws://a', 'ws://b']);
    player.setGroupWsUrls('not a list');
    expect(player.connection.group_ws_url).toEqual([]);
  });
});
