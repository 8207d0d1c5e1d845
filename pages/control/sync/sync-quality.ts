// The picture quality of the synchronised window: the main device and the
// devices in single control follow the user's choice, held to the service's
// size cap; every other device stays at the lowest preset, so that dozens of
// mirrors stay cheap.
import { computed, ref, shallowRef } from 'vue';
import { toast } from '@/core/feedback';
import { getControlLimit } from '@/services/device';
import {
  normalizeControlLimits,
  pickVideoQualityAtMost,
  readStoredVideoQuality,
  storeVideoQuality,
  type ControlLimits,
  type VideoQuality,
} from '@/shared/control/control-quality';

/**
 * What a tile connects with when neither the control limits nor the
 * coordinator's reply offered any preset: a mirror-sized picture rather
 * than a tile that waits for ever.
 */
export const FALLBACK_TILE_QUALITY: VideoQuality = Object.freeze({
  key: 'fallback',
  label: '720P',
  shortLabel: '720P',
  value: 720,
  maxFps: 30,
  bitRate: 2_000_000,
  default: true,
});

export function useSyncQuality() {
  const presets = shallowRef<VideoQuality[]>([]);
  const chosen = ref(0);
  const cap = ref(0);
  const limitsReady = ref(false);

  const lowest = computed<VideoQuality | null>(() => presets.value[0] ?? null);
  const effective = computed<VideoQuality | null>(() => pickVideoQualityAtMost(chosen.value, cap.value, presets.value) ?? lowest.value);
  const effectiveValue = computed(() => effective.value?.value ?? 0);

  /** Failures are ignored: the coordinator's reply brings presets too. Limits count as ready in every case. */
  async function loadLimits(): Promise<void> {
    try {
      const reply = await getControlLimit();
      if (reply?.code !== 0) return;
      const limits = normalizeControlLimits(reply.data);
      presets.value = limits.videoQualities;
      cap.value = limits.maxScreenSize;
      chosen.value = readStoredVideoQuality(presets.value);
    } catch {
      // Nothing to show: the window goes on without them.
    } finally {
      limitsReady.value = true;
    }
  }

  /** The limits of the coordinator's connect reply: new presets, and a cap that only tightens. */
  function applyVideoLimit(limits: ControlLimits): void {
    if (limits.videoQualities.length > 0) presets.value = limits.videoQualities;
    const size = Number(limits.maxScreenSize);
    if (!(size > 0)) return;
    cap.value = cap.value > 0 ? Math.min(cap.value, size) : size;
    const held = pickVideoQualityAtMost(chosen.value, cap.value, presets.value);
    if (held && held.value !== chosen.value) chosen.value = storeVideoQuality(held.value, presets.value);
  }

  function choose(value: number): void {
    chosen.value = value;
    const applied = pickVideoQualityAtMost(value, cap.value, presets.value);
    if (!applied) return;
    chosen.value = storeVideoQuality(applied.value, presets.value);
    if (applied.value !== value) toast.info(`已按控制上限切换至${applied.label}`);
  }

  return { presets, chosen, cap, limitsReady, lowest, effective, effectiveValue, loadLimits, applyVideoLimit, choose };
}

export type SyncQuality = ReturnType<typeof useSyncQuality>;
