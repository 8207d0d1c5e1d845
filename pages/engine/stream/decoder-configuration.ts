// The decoder configuration in force on the platform path: announced by the
// device's "config" messages, or built from the stream's own parameter sets,
// together with the configuration generation its frames must belong to.
import { isRecord } from '@/core/values';
import type { Decoder } from '@/engine/decoder/decoder';
import type { DecoderConfigRecord } from '@/engine/decoder/types';
import { H264ParameterSets, splitAnnexBNalus } from '@/engine/wire/annexb-units';
import { normalizeConfigVersion } from '@/engine/wire/video-framing';

/** How a frame's configuration generation stands to the one in force. */
export type ConfigVersionMatch = 'match' | 'older' | 'newer';

export class DecoderConfiguration {
  webCodecsConfigReady = false;
  webCodecsConfigVersion = 0;
  webCodecsConfigHasDescription = false;
  /** The last SPS and PPS of the stream; they outlive every configuration. */
  readonly parameterSets = new H264ParameterSets();

  reset(): void {
    this.webCodecsConfigReady = false;
    this.webCodecsConfigVersion = 0;
    this.webCodecsConfigHasDescription = false;
  }

  /** Configures the front with the record of a "config" message; false leaves nothing in force. */
  apply(decoder: Decoder | null, message: Record<string, unknown>): boolean {
    const config = message.config;
    if (!decoder || !isRecord(config)) return false;
    if (!decoder.configure(config as unknown as DecoderConfigRecord)) {
      this.reset();
      return false;
    }
    this.webCodecsConfigReady = true;
    this.webCodecsConfigVersion = normalizeConfigVersion(message.configVersion);
    this.webCodecsConfigHasDescription = Boolean(config.description);
    return true;
  }

  /** Either side without a generation matches any. */
  compare(version: unknown): ConfigVersionMatch {
    const frameVersion = normalizeConfigVersion(version);
    const current = normalizeConfigVersion(this.webCodecsConfigVersion);
    if (frameVersion === 0 || current === 0 || frameVersion === current) return 'match';
    return frameVersion > current ? 'newer' : 'older';
  }

  /**
   * Configures the front for Annex-B input from the remembered parameter sets,
   * when both are known and it is not configured yet or `force` asks; gives
   * whether the front can now take Annex-B data.
   */
  configureFromStream(decoder: Decoder, data: Uint8Array, force: boolean): boolean {
    const sets = this.parameterSets;
    sets.remember(splitAnnexBNalus(data));
    if (sets.spsData && sets.ppsData && (force || !decoder.configured)) {
      if (decoder.configure({ codec: sets.buildCodecString() }) !== false) {
        this.webCodecsConfigReady = true;
        this.webCodecsConfigVersion = 0;
        this.webCodecsConfigHasDescription = false;
        return true;
      }
    }
    return decoder.configured && !this.webCodecsConfigHasDescription;
  }
}
