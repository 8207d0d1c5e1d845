// Sound the platform refused to start waits for a user gesture: the view shows
// a resume button while the player reports it blocked.
import { ref } from 'vue';
import type { DevicePlayer } from '@/engine/player/device-player';

export function createAudioResume(player: Pick<DevicePlayer, 'resumeAudio' | 'onAudioPlaybackBlocked'>) {
  const blocked = ref(false);

  function listen(): void {
    player.onAudioPlaybackBlocked = (flag) => (blocked.value = flag);
  }

  async function resume(): Promise<void> {
    if (await player.resumeAudio()) blocked.value = false;
  }

  return { blocked, listen, resume };
}
