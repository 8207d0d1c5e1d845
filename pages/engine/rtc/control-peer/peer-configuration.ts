// What every peer that answers the service's offers shares: the configuration
// built from a session's webrtc_caps, and the ICE username fragments that tell
// the candidates of one ICE generation from those of an earlier one.
import { log } from '@/core/logger';
import type { IceServerConfig, WebRtcCaps } from '@/engine/contract/connection-contract';
import type { RtcPeerPlatform } from '@/engine/contract/session-types';

type PeerConnectionFactory = (configuration: RTCConfiguration) => RTCPeerConnection;

/** The page's own WebRTC, where it has one. */
export function browserRtcPlatform(): RtcPeerPlatform {
  return {
    createPeerConnection:
      typeof RTCPeerConnection === 'function' ? (configuration) => new RTCPeerConnection(configuration) : null,
  };
}

function iceServer(server: IceServerConfig): RTCIceServer {
  const urls = (Array.isArray(server?.urls) ? server.urls : [server?.urls]).filter(
    (url): url is string => typeof url === 'string' && url !== '',
  );
  const result: RTCIceServer = { urls };
  if (server?.username) result.username = server.username;
  if (server?.credential) result.credential = server.credential;
  return result;
}

/** "relay" restricts ICE to relayed candidates; any other policy allows all. */
export function rtcConfiguration(caps: WebRtcCaps | undefined): RTCConfiguration {
  return {
    iceServers: Array.isArray(caps?.ice_servers) ? caps.ice_servers.map(iceServer) : [],
    iceTransportPolicy: caps?.ice_policy === 'relay' ? 'relay' : 'all',
    bundlePolicy: 'max-bundle',
  };
}

function acceptsConfiguration(create: PeerConnectionFactory, configuration: RTCConfiguration): boolean {
  try {
    create(configuration).close();
    return true;
  } catch {
    return false;
  }
}

/**
 * A peer connection on the session's caps. The platform refuses the whole
 * configuration for a single ICE server it cannot use (an empty address, a
 * TURN server without its credential, a bad port), by rules of its own; so
 * when it refuses, each server is tried alone and only those it takes are kept.
 */
export function peerConnectionFor(create: PeerConnectionFactory, caps: WebRtcCaps | undefined): RTCPeerConnection {
  const configuration = rtcConfiguration(caps);
  try {
    return create(configuration);
  } catch (error) {
    const servers = configuration.iceServers ?? [];
    const usable = servers.filter((server) => acceptsConfiguration(create, { ...configuration, iceServers: [server] }));
    if (usable.length === servers.length) throw error;
    log.warn('已忽略无法使用的 ICE 服务器:', servers.length - usable.length);
    return create({ ...configuration, iceServers: usable });
  }
}

/** The value of the first "a=ice-ufrag:" line, or ''. */
export function extractICEUsernameFragment(sdp: string | undefined): string {
  const line = (sdp ?? '').split(/\r?\n/).find((entry) => entry.startsWith('a=ice-ufrag:'));
  return line ? line.slice('a=ice-ufrag:'.length).trim() : '';
}

/** The fragment a local candidate names, or '' when it names none. */
export function candidateUsernameFragment(candidate: Pick<RTCIceCandidate, 'candidate' | 'usernameFragment'>): string {
  if (candidate.usernameFragment) return candidate.usernameFragment;
  return / ufrag (\S+)/.exec(candidate.candidate ?? '')?.[1] ?? '';
}
