// One text to one device over its control socket: the socket opens on the
// connection's stream URL with the control role, the text goes out as the
// device protocol's text message, and the send counts as done once the
// socket's outgoing buffer has emptied and a short pause has passed without
// the socket failing, closing or asking for a client update.
import { isSocketLive, openPageSocket, type ClientSocket, type ClientSocketCloseEvent } from '@/core/client-socket';
import { reportUpdateRequiredIn, reportUpdateRequiredOnClose } from '@/core/update-required';
import { asError, parseJson } from '@/core/values';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import { TEXT_EVENT_TYPE } from '@/engine/wire/control-payload';
import { appendQuery, CONTROL_QUERY } from '@/engine/wire/stream-url';
import {
  createDistributionAbortError,
  DISTRIBUTION_SETTLE_DELAY,
  DISTRIBUTION_TIMEOUT,
  watchDistributionAbort,
} from './distribution-waits';

/**
 * The buffer is read again a moment after the send, when a short text has
 * mostly left it already, then at twice the wait each time up to this period,
 * so that the pause before the next device starts as soon as the text is out.
 */
const BUFFER_POLL_INTERVAL = 20;
const BUFFER_FIRST_POLL_INTERVAL = 1;
const NORMAL_CLOSURE = 1000;
const CLOSE_REASON = 'text distributed';

export const CONTROL_SOCKET_TIMEOUT = '设备控制通道连接超时';
export const CONTROL_SOCKET_FAILED = '设备控制通道连接失败';
export const CONTROL_SOCKET_CLOSED = '设备控制通道提前关闭';

export function appendControlQuery(url: string): string {
  return appendQuery(url, CONTROL_QUERY);
}

function messageValue(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  const parsed = parseJson(data);
  return parsed === undefined ? data : parsed;
}

export function sendTextOverWebSocket(connection: DeviceConnection, text: string, signal?: AbortSignal | null): Promise<true> {
  return new Promise<true>((resolve, reject) => {
    if (signal?.aborted) {
      reject(createDistributionAbortError());
      return;
    }
    let socket: ClientSocket;
    try {
      socket = openPageSocket(appendControlQuery(connection.ws_url));
    } catch (error) {
      reject(asError(error));
      return;
    }
    let settled = false;
    let stepTimer: ReturnType<typeof setTimeout> | null = null;
    const limitTimer = setTimeout(() => fail(new Error(CONTROL_SOCKET_TIMEOUT)), DISTRIBUTION_TIMEOUT);
    const stopWatching = watchDistributionAbort(signal, () => fail(createDistributionAbortError()));

    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      if (stepTimer !== null) clearTimeout(stepTimer);
      stopWatching();
      if (isSocketLive(socket)) {
        try {
          socket.close(NORMAL_CLOSURE, CLOSE_REASON);
        } catch {
          // Closing a socket that is going away anyway.
        }
      }
      outcome();
    };
    const fail = (error: unknown) => settle(() => reject(asError(error)));
    const awaitDrain = (interval: number) => {
      stepTimer = null;
      if (settled) return;
      if (socket.bufferedAmount > 0) {
        stepTimer = setTimeout(() => awaitDrain(Math.min(2 * interval, BUFFER_POLL_INTERVAL)), interval);
      } else stepTimer = setTimeout(() => settle(() => resolve(true)), DISTRIBUTION_SETTLE_DELAY);
    };

    socket.onopen = () => {
      if (settled) return;
      try {
        socket.send(JSON.stringify({ type: TEXT_EVENT_TYPE, text }));
      } catch (error) {
        fail(error);
        return;
      }
      awaitDrain(BUFFER_FIRST_POLL_INTERVAL);
    };
    socket.onmessage = (event) => {
      if (settled) return;
      const updateRequired = reportUpdateRequiredIn(messageValue(event.data));
      if (updateRequired) fail(updateRequired);
    };
    socket.onerror = () => fail(new Error(CONTROL_SOCKET_FAILED));
    socket.onclose = (event: ClientSocketCloseEvent) => {
      if (settled) return;
      fail(reportUpdateRequiredOnClose(event) ?? new Error(CONTROL_SOCKET_CLOSED));
    };
  });
}
