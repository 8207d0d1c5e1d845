import { H264ParameterSets, splitAnnexBNalus } from '../pages/engine/wire/annexb-units';
import { readAccessUnits } from '../simulator/fixtures/index';

/** The codec string of a fixture stream, read from its first parameter sets as the session reads them. */
export function fixtureCodec(fixture: string): string {
  const sets = new H264ParameterSets();
  sets.remember(splitAnnexBNalus(readAccessUnits(`${fixture}.h264`)[0]));
  return sets.buildCodecString();
}
