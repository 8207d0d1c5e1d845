// The service side of WebRTC sessions, on libdatachannel. ICE stays on the
// loopback interface, which is where the clients under test run. The library
// keeps threads alive once a peer has existed, so the last simulator to close
// lets them go.
import nodeDataChannel, { type PeerConnection } from 'node-datachannel';

let livePeers = 0;
let threadsStarted = false;
let openSimulators = 0;

export function createDevicePeer(name: string): PeerConnection {
  livePeers += 1;
  threadsStarted = true;
  return new nodeDataChannel.PeerConnection(name, { iceServers: [], bindAddress: '127.0.0.1' });
}

export function closeDevicePeer(peer: PeerConnection): void {
  livePeers -= 1;
  try {
    peer.close();
  } catch {
    // Already closed by the library.
  }
}

/** A simulator that may create peers; paired with `releasePeerThreads` on its close. */
export function holdPeerThreads(): void {
  openSimulators += 1;
}

export function releasePeerThreads(): void {
  openSimulators -= 1;
  if (openSimulators === 0 && livePeers === 0 && threadsStarted) {
    nodeDataChannel.cleanup();
    threadsStarted = false;
  }
}
