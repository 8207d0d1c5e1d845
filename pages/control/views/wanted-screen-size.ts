// The picture size a view asks for first: what the connect reply grants,
// else its cap, else the user's stored choice.
import { numberField } from '@/core/values';
import { readStoredVideoQuality, type VideoQuality } from '@/shared/control/control-quality';

export function wantedScreenSize(reply: Record<string, unknown>, presets: VideoQuality[]): number {
  const granted = numberField(reply.screen_size) || numberField(reply.max_screen_size);
  return granted > 0 ? granted : readStoredVideoQuality(presets);
}
