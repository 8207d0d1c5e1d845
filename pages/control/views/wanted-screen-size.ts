// The picture size a view asks for first: what the connect reply grants,
// else its cap, else the user's stored choice.
import { readStoredVideoQuality, type VideoQuality } from '@/control/control-quality';

export function wantedScreenSize(reply: Record<string, unknown>, presets: VideoQuality[]): number {
  const granted = Number(reply.screen_size) || Number(reply.max_screen_size);
  return granted > 0 ? granted : readStoredVideoQuality(presets);
}
