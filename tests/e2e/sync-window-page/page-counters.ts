// Counts what the page holds open: sockets, peer connections, timers and
// object URLs, so that a test can tell that closing a view released all it
// started. Loaded before anything else of the page.

export interface PageCounters {
  sockets: number;
  peers: number;
  intervals: number;
  timeouts: number;
  objectUrls: number;
  leases: number;
}

/**
 * Sets instead of plain numbers: removing the same entry twice, or an id that was not recorded,
 * changes nothing, so a count cannot fall below zero.
 */
const sockets = new Set<WebSocket>();
const peers = new Set<RTCPeerConnection>();
const intervals = new Set<unknown>();
const timeouts = new Set<unknown>();
const objectUrls = new Set<string>();

const PlatformSocket = window.WebSocket;
window.WebSocket = class CountedSocket extends PlatformSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    sockets.add(this);
    this.addEventListener('close', () => sockets.delete(this));
  }
} as typeof WebSocket;

// Without this check, a browser that lacks peer connections would throw on the class below and
// stop the page from loading.
if (window.RTCPeerConnection) {
  const PlatformPeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class CountedPeer extends PlatformPeer {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      peers.add(this);
    }
    /**
     * A peer connection fires no state event for its own close(), so the entry is removed here
     * instead of in a listener as for sockets.
     */
    override close(): void {
      peers.delete(this);
      super.close();
    }
  } as typeof RTCPeerConnection;
}

/**
 * The platform's functions are taken before the replacements are installed; otherwise each wrapper
 * would end up calling itself.
 */
const { setInterval: startInterval, clearInterval: stopInterval, setTimeout: startTimeout, clearTimeout: stopTimeout } = window;
window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  const id = startInterval(handler, ms, ...rest);
  intervals.add(id);
  return id;
}) as typeof setInterval;
window.clearInterval = ((id?: number) => {
  intervals.delete(id);
  stopInterval(id);
}) as typeof clearInterval;
window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  const id: number = startTimeout(
    (...args: unknown[]) => {
      // A timeout that fires is no longer held. Its id goes before the handler runs, so a handler
      // that throws does not leave it counted.
      timeouts.delete(id);
      if (typeof handler === 'function') handler(...args);
    },
    ms,
    ...rest,
  );
  timeouts.add(id);
  return id;
}) as typeof setTimeout;
window.clearTimeout = ((id?: number) => {
  timeouts.delete(id);
  stopTimeout(id);
}) as typeof clearTimeout;

const { createObjectURL, revokeObjectURL } = URL;
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = createObjectURL.call(URL, object);
  objectUrls.add(url);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  objectUrls.delete(url);
  revokeObjectURL.call(URL, url);
};

export function pageCounters(): PageCounters {
  // Ready states 0 (connecting) and 1 (open) count. A socket in state 2 (closing) is still in the
  // set until its close event, but is left out here.
  const liveSockets = [...sockets].filter((socket) => socket.readyState <= WebSocket.OPEN).length;
  const livePeers = [...peers].filter((peer) => peer.connectionState !== 'closed').length;
  // Leases are not tracked by a wrapper: they are the local storage keys with this prefix at the
  // moment of the call.
  const leases = Object.keys(localStorage).filter((key) => key.startsWith('qm:ctrl:')).length;
  return { sockets: liveSockets, peers: livePeers, intervals: intervals.size, timeouts: timeouts.size, objectUrls: objectUrls.size, leases };
}
