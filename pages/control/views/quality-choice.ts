// The picture quality a view asks its device for: the service's caps, the
// user's stored choice and the size a connect reply grants, kept in one place
// so every view offers and applies the quality select alike.
import { computed, ref, shallowRef } from 'vue';
import { toast } from '@/core/feedback';
import type { DevicePlayer } from '@/engine/player/device-player';
import { getControlLimit, type ControlLimitInfo } from '@/services/device';
import {
  effectiveVideoQuality,
  emptyControlLimits,
  findVideoQuality,
  normalizeControlLimits,
  readStoredVideoQuality,
  storeVideoQuality,
  type ControlLimits,
} from '@/shared/control/control-quality';
import { wantedScreenSize } from './wanted-screen-size';

type QualityPlayer = Pick<DevicePlayer, 'requestInitialVideoQuality' | 'ensureInitialVideoQuality' | 'setVideoQuality'>;

export function createQualityChoice(player: QualityPlayer) {
  const limits = shallowRef<ControlLimits>(emptyControlLimits);
  /** Value of the chosen preset; 0 while none is chosen. */
  const quality = ref(0);
  const presets = computed(() => limits.value.videoQualities);

  function reset(): void {
    limits.value = emptyControlLimits;
    quality.value = 0;
  }

  async function loadLimits(): Promise<void> {
    try {
      const reply = await getControlLimit();
      if (reply?.code !== 0) return;
      limits.value = normalizeControlLimits(reply.data);
      quality.value = readStoredVideoQuality(presets.value);
    } catch {
      // Without limits the connect goes on without a wanted size.
    }
  }

  /** The connect request's screen_size, left out while no quality is chosen. */
  function requestedScreenSize(): { screen_size?: number } {
    return quality.value ? { screen_size: quality.value } : {};
  }

  /** The connect reply carries the caps in force and the size the service grants. */
  function applyConnection(connection: ControlLimitInfo): void {
    limits.value = normalizeControlLimits(connection);
    const initial = effectiveVideoQuality(wantedScreenSize(connection, presets.value), limits.value);
    if (!initial) return;
    quality.value = storeVideoQuality(initial.value, presets.value);
    player.requestInitialVideoQuality(initial);
  }

  /** Once the picture shows, the stream is held to the chosen quality whatever the device started with. */
  function confirmOnFirstFrame(): void {
    const initial = effectiveVideoQuality(quality.value, limits.value);
    if (initial) player.ensureInitialVideoQuality(initial);
  }

  function changeVideoQuality(value: unknown): void {
    const chosen = findVideoQuality(Number(value), presets.value);
    if (!chosen) return;
    const applied = effectiveVideoQuality(chosen.value, limits.value);
    if (!applied) return;
    quality.value = storeVideoQuality(applied.value, presets.value);
    player.setVideoQuality(applied);
    if (applied.value !== chosen.value) toast.info(`已按管理端上限切换至${applied.label}`);
  }

  return { limits, quality, presets, reset, loadLimits, requestedScreenSize, applyConnection, confirmOnFirstFrame, changeVideoQuality };
}
