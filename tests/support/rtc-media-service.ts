// The simulated service's RTC sessions with media, for the tests of the media
// transport and the device player (fetch only): what a device's session
// records, and its switches.
import { callTestControl } from './test-control';
import type { RtcAction, RtcFaultKind, RtcSessionInfo } from './group-service';

export interface MediaSessionInfo extends RtcSessionInfo {
  control_only: boolean;
  video_frames_sent: number;
  video_frames_lost: number;
  key_frames_sent: number;
  fixture: string;
  key_frame_requests: number;
  quality_requests: number;
  pongs_received: number;
  control_channels: number;
}

export type MediaAction = RtcAction | 'lose-video' | 'second-control';

export class RtcMediaService {
  /** @param httpBase where test-control calls go (from a browser page, a relay that allows its origin) */
  constructor(private readonly httpBase: string) {}

  private control<T>(method: string, path: string, body?: unknown): Promise<T> {
    return callTestControl<T>(this.httpBase, method, path, body);
  }


  /** The live session of the device's own connection (not a control-only one), if any. */
  async session(rentId: number): Promise<MediaSessionInfo | undefined> {
    const sessions = await this.control<MediaSessionInfo[]>('GET', '/rtc/sessions');
    return sessions.find((session) => session.rent_id === rentId && !session.control_only);
  }

  action(action: MediaAction, sessionId?: string): Promise<{ affected: number }> {
    return this.control('POST', '/rtc/actions', { action, session_id: sessionId });
  }

  /** The device sends the text on "control" ("control-text"), or "rtc.stats" with the text as its payload ("stats-text"), as it stands. */
  deviceText(action: 'control-text' | 'stats-text', text: string): Promise<{ affected: number }> {
    return this.control('POST', '/rtc/actions', { action, text });
  }

  fault(kind: RtcFaultKind, options: { delay_ms?: number; times?: number } = {}): Promise<unknown> {
    return this.control('POST', '/rtc/faults', { kind, ...options });
  }
}
