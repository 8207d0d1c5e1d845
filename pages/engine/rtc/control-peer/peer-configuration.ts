// What every peer that answers the service's offers shares: the configuration
// built from a session's webrtc_caps, and the ICE username fragments that tell
// the candidates of one ICE generation from those of an earlier one.
import type { IceServerConfig, WebRtcCaps } from '@/engine/contract/connection-contract';
import type { RtcPeerPlatform } from '@/engine/contract/session-types';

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
