// The Opus packets of the simulator's audio fixture, for the audio tests that run in Chromium.
import packetsUrl from '../../simulator/fixtures/audio-48k-stereo.opus-packets?url';

/** Each packet is stored after its length as a big-endian 16-bit number. */
export async function loadOpusPackets(): Promise<Uint8Array[]> {
  const data = new Uint8Array(await (await fetch(packetsUrl)).arrayBuffer());
  const view = new DataView(data.buffer);
  const packets: Uint8Array[] = [];
  for (let offset = 0; offset + 2 <= data.length; ) {
    const end = offset + 2 + view.getUint16(offset);
    packets.push(data.slice(offset + 2, end));
    offset = end;
  }
  return packets;
}
